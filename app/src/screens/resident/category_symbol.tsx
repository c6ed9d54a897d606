/*
 * Turns a business's category key into a Material icon, with one generic icon for keys the table
 * lacks.
 */
import Category from '@mui/icons-material/Category';
import ContentCut from '@mui/icons-material/ContentCut';
import Handyman from '@mui/icons-material/Handyman';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Medication from '@mui/icons-material/Medication';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Storefront from '@mui/icons-material/Storefront';
import WaterDrop from '@mui/icons-material/WaterDrop';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

const SYMBOLS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  gas: LocalFireDepartment,
  water: WaterDrop,
  shop: Storefront,
  grocery: ShoppingBasket,
  hardware: Handyman,
  pharmacy: Medication,
  salon: ContentCut,
  other: Category,
};

/** The symbol of a business category (exact key); any other category gets the generic one. */
export function CategorySymbol({ category, ...props }: { category: string } & SvgIconProps) {
  // Object.hasOwn ignores inherited names, so a category called "constructor" gets the generic
  // icon and not a function from Object.prototype.
  const Glyph = Object.hasOwn(SYMBOLS, category)
    ? (SYMBOLS[category] as ComponentType<SvgIconProps>)
    : Category;
  // An unknown key is marked "other". The caller's props are spread last, so they can override the
  // mark.
  return <Glyph data-symbol={Object.hasOwn(SYMBOLS, category) ? category : 'other'} {...props} />;
}
