/*
 * Resolves the icon names that the admin model returns as plain strings into Material UI
 * components, so the model itself needs no React. A name is looked up in one table, and the
 * component found there is rendered with the caller's remaining props.
 */
import Category from '@mui/icons-material/Category';
import ContentCut from '@mui/icons-material/ContentCut';
import Handyman from '@mui/icons-material/Handyman';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Medication from '@mui/icons-material/Medication';
import Person from '@mui/icons-material/Person';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import WaterDrop from '@mui/icons-material/WaterDrop';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { ROLE_GLYPHS } from '../profile/role_icon.tsx';
import type { CategoryIconName, RoleIconName } from './admin_model.ts';

/**
 * The Record type makes a name without a component a compile error. `storefront`, also a category
 * icon, has no line of its own here and comes from the `ROLE_GLYPHS` spread.
 */
const ICONS: Record<RoleIconName | CategoryIconName, ComponentType<SvgIconProps>> = {
  ...ROLE_GLYPHS,
  person: Person,
  local_fire_department: LocalFireDepartment,
  water_drop: WaterDrop,
  shopping_basket: ShoppingBasket,
  handyman: Handyman,
  medication: Medication,
  content_cut: ContentCut,
  category: Category,
};

/** One of the administrator screens' named icons. */
export function NamedIcon({ name, ...props }: { name: RoleIconName | CategoryIconName } & SvgIconProps) {
  const Icon = ICONS[name];
  return <Icon {...props} />;
}
