/*
 * Draws a board type as an icon in a pale circle. The type string goes through adTypeStyle first,
 * and the key of the style it returns picks the glyph, so colour and icon come from the same type.
 */
import Campaign from '@mui/icons-material/Campaign';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Event from '@mui/icons-material/Event';
import Work from '@mui/icons-material/Work';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { withOpacity } from '../core/colors.ts';
import { adTypeStyle, type AdTypeKey } from './board_rows.ts';
import { IconCircle } from './icon_circle.tsx';

const AD_TYPE_GLYPHS: Readonly<Record<AdTypeKey, ComponentType<SvgIconProps>>> = {
  job: Work,
  open_day: Event,
  announcement: CampaignOutlined,
  promotion: Campaign,
};

/** A board type's icon in a circle tinted with the type's colour. */
export function AdTypeSymbol({ type, size = 36 }: { type: string; size?: number }) {
  const style = adTypeStyle(type);
  // An unknown type arrives here with the key announcement, so the lookup still finds a component
  // to render.
  const Glyph = AD_TYPE_GLYPHS[style.key];
  return (
    <IconCircle size={size} background={withOpacity(style.color, 0.12)}>
      <Glyph sx={{ fontSize: size / 2, color: style.color }} />
    </IconCircle>
  );
}
