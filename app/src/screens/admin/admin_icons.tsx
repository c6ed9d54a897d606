import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Apartment from '@mui/icons-material/Apartment';
import Badge from '@mui/icons-material/Badge';
import Category from '@mui/icons-material/Category';
import ContentCut from '@mui/icons-material/ContentCut';
import Handyman from '@mui/icons-material/Handyman';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import LocationCity from '@mui/icons-material/LocationCity';
import Medication from '@mui/icons-material/Medication';
import Person from '@mui/icons-material/Person';
import Route from '@mui/icons-material/Route';
import School from '@mui/icons-material/School';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Storefront from '@mui/icons-material/Storefront';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import WaterDrop from '@mui/icons-material/WaterDrop';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import type { CategoryIconName, RoleIconName } from './admin_model.ts';

const ICONS: Record<RoleIconName | CategoryIconName, ComponentType<SvgIconProps>> = {
  location_city: LocationCity,
  storefront: Storefront,
  two_wheeler: TwoWheeler,
  route: Route,
  local_taxi: LocalTaxi,
  apartment: Apartment,
  school: School,
  admin_panel_settings: AdminPanelSettings,
  person: Person,
  badge: Badge,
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
