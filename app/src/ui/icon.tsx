import type { ComponentProps, ReactNode } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** An icon slot takes a glyph name from the kit's icon set or any drawn element. */
export type IconSlot = IconName | ReactNode;

export function renderIcon(icon: IconSlot, color: string, size: number): ReactNode {
  if (icon == null || icon === false) return null;
  if (typeof icon === 'string') return <Ionicons name={icon as IconName} size={size} color={color} />;
  return icon;
}

export { Ionicons };
