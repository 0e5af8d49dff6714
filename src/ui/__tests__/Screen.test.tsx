/*
 * Checks the screen frame by its rendered output: the back button and its badge, the header in
 * normal and compact form, and the two kinds of container for children. Most lookups go by role,
 * text or test id. The container tests search host nodes by type instead, since the scroll view
 * added by the screen has no test id.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { Screen } from '../Screen';

describe('Screen', () => {
  // 99 and 100 sit on either side of the cap: 99 is printed as it is, 100 turns into 99+. With
  // 1250 the label must still give the full number.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1250, '99+'],
  ])('shows a backBadge of %i as "%s" and announces the exact count', async (count, shown) => {
    await render(<Screen title="Sohbetler" back={() => {}} backBadge={count} />);

    const badge = screen.getByTestId('screen-back-badge');
    expect(badge).toHaveTextContent(shown);
    expect(badge).toHaveAccessibleName(`${count} diğer okunmamış mesaj`);
  });

  // The badge needs both a count above zero and a back action. Each row takes away one of the two,
  // so a count of 3 without `back` still shows nothing.
  it.each([
    ['no unread messages', { back: () => {}, backBadge: 0 }],
    ['no back action', { backBadge: 3 }],
  ])('shows no badge with %s', async (_, props) => {
    await render(<Screen title="Sohbetler" {...props} />);
    expect(screen.queryByTestId('screen-back-badge')).not.toBeOnTheScreen();
  });

  it('offers a back button only when there is somewhere to go back to', async () => {
    const back = jest.fn();
    await render(<Screen title="Profil" back={back} />);

    const button = screen.getByTestId('screen-back');
    expect(button).toHaveAccessibleName('‹ Geri');
    await userEvent.setup().press(button);
    expect(back).toHaveBeenCalledTimes(1);

    // Rerendering the same screen without `back` proves that the button follows the prop and does
    // not linger from the first render.
    await screen.rerender(<Screen title="Profil" />);
    expect(screen.queryByTestId('screen-back')).not.toBeOnTheScreen();
  });

  it('heads the screen with the brand line, the title as a header and the subtitle', async () => {
    await render(
      <Screen title="Profil" subtitle="Oyuncu kartın" headerRight={<Text>Ayarlar</Text>}>
        <Text>İçerik</Text>
      </Screen>,
    );

    expect(screen.getByText('VORNIK')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Profil' })).toBeOnTheScreen();
    expect(screen.getByText('Oyuncu kartın')).toBeOnTheScreen();
    expect(screen.getByText('Ayarlar')).toBeOnTheScreen();
    expect(screen.getByText('İçerik')).toBeOnTheScreen();
  });

  it('drops the brand line and keeps the title on one smaller line when compact', async () => {
    await render(<Screen title="Çok uzun bir sohbet başlığı" compact />);

    expect(screen.queryByText('VORNIK')).not.toBeOnTheScreen();
    const title = screen.getByRole('header', { name: 'Çok uzun bir sohbet başlığı' });
    expect(title).toHaveProp('numberOfLines', 1);
    expect(title).toHaveStyle({ fontSize: 23 });
  });

  // Finds every host scroll view in the tree. A `FlatList` is built on a scroll view and turns up
  // here as well, so the plain-view test has to filter out its own list.
  const scrollViews = () => screen.container.queryAll((node) => node.type === 'RCTScrollView');

  it('scrolls its content with taps reaching their targets while the keyboard is open', async () => {
    await render(
      <Screen title="Profil">
        <Text>İçerik</Text>
      </Screen>,
    );

    // Splitting off the rest pins the count at exactly one: extra nodes fail the length check, and
    // with none at all the prop checks would have no element to read.
    const [scrollView, ...others] = scrollViews();
    expect(others).toHaveLength(0);
    expect(scrollView).toHaveProp('keyboardShouldPersistTaps', 'handled');
    expect(scrollView).toHaveProp('keyboardDismissMode', 'on-drag');
    expect(scrollView).toHaveProp('automaticallyAdjustKeyboardInsets', true);
  });

  it('holds a screen-owned list in a plain view instead of a scroll view', async () => {
    await render(
      <Screen title="Oyuncular" scroll={false}>
        <FlatList
          testID="players"
          data={['Arda']}
          keyExtractor={(item) => item}
          renderItem={({ item }) => <Text>{item}</Text>}
        />
      </Screen>,
    );

    expect(screen.getByText('Arda')).toBeOnTheScreen();
    expect(scrollViews().filter((node) => node.props.testID !== 'players')).toHaveLength(0);
    // A list scrolls only within a bounded height, so the box directly around it must fill the
    // space left and be free to shrink.
    expect(screen.getByTestId('players').parent).toHaveStyle({
      flex: 1,
      minHeight: 0,
      paddingHorizontal: 16,
    });
  });
});
