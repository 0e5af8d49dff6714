/*
 * Draws a themed container; the caller's style comes last and wins.
 */
import { View, type ViewProps } from 'react-native';

import { ui } from './theme';

export type CardProps = ViewProps;

export function Card({ style, ...view }: CardProps) {
  return <View {...view} style={[ui.card, style]} />;
}
