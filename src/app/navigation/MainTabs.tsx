import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';

import { COLORS, FONTS } from '@/ui';

import { badgeText, useTabBadges } from './badges';
import type { MainTabsParamList, TabRoute } from './routes';
import { SCREENS } from './screens';
import { TABS } from './tabs';
import { SHELL_BACKGROUND } from './theme';

const Tabs = createBottomTabNavigator<MainTabsParamList>();

/** The bar's look, shared by all five tabs. */
export const TAB_BAR_OPTIONS: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarHideOnKeyboard: true,
  tabBarActiveTintColor: COLORS.gold,
  tabBarInactiveTintColor: COLORS.textMuted,
  // Without this the browser squeezes the label under the icon and cuts off ş, y and j.
  tabBarLabelStyle: { fontFamily: FONTS.body, fontSize: 10.5, flexShrink: 0 },
  tabBarStyle: { backgroundColor: SHELL_BACKGROUND, borderTopColor: COLORS.surfaceBorder, borderTopWidth: 1 },
  tabBarBadgeStyle: { backgroundColor: COLORS.plasma, color: '#FFF' },
};

function tabOptions(name: TabRoute, badge = 0): BottomTabNavigationOptions {
  const { label, glyph } = TABS[name];
  const badgeLabel = badgeText(badge);
  return {
    title: label,
    tabBarLabel: label,
    // Replaces the library's English "tab, 1 of 5" wording for screen readers.
    tabBarAccessibilityLabel: badgeLabel ? `${label}, ${badgeLabel} yeni` : label,
    tabBarIcon: ({ color, size }) => <MaterialCommunityIcons name={glyph} color={color} size={size} />,
    tabBarBadge: badgeLabel,
  };
}

/** The five tabs that make up the first screen of the signed-in app. */
export function MainTabs() {
  const badges = useTabBadges();
  return (
    <Tabs.Navigator initialRouteName="Home" screenOptions={TAB_BAR_OPTIONS}>
      <Tabs.Screen name="Home" component={SCREENS.Home} options={tabOptions('Home')} />
      <Tabs.Screen
        name="Matches"
        component={SCREENS.Matches}
        options={tabOptions('Matches', badges.matches)}
      />
      <Tabs.Screen name="Profile" component={SCREENS.Profile} options={tabOptions('Profile')} />
      <Tabs.Screen name="Search" component={SCREENS.Search} options={tabOptions('Search')} />
      <Tabs.Screen
        name="Messages"
        component={SCREENS.Messages}
        options={tabOptions('Messages', badges.messages)}
      />
    </Tabs.Navigator>
  );
}
