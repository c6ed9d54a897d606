/*
 * Renders the money summary of the checkout from rows that shopTotals has already worked out. It
 * keeps no state, and the closing sum comes from grandTotal over those same rows, so it matches
 * the shop lines above it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TKColors } from '../../core/colors.ts';
import { kes } from '../../core/money.ts';
import { grandTotal, type ShopTotal } from './checkout_totals.ts';

/** One line per shop (items + delivery) and the total in all. */
export function CheckoutTotals({ totals }: { totals: readonly ShopTotal[] }) {
  // Shops with items 450 and fee 100, and items 200 and fee 0, show 550 and 200, then 750 in all.
  // A zero fee, as in pickup, is still printed, and an empty list leaves just a total of 0. The
  // businessId key needs one row per shop, which shopTotals ensures by merging lines.
  return (
    <Box data-testid="checkout-totals" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {totals.map((shop) => (
        <Box
          key={shop.businessId}
          data-testid="shop-total"
          sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {shop.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: TKColors.onSurfaceVariant }}>
              {`Items ${kes(shop.items)} + delivery ${kes(shop.fee)}`}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{kes(shop.total)}</Typography>
        </Box>
      ))}
      <Box data-testid="checkout-total" sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
        <Typography sx={{ fontWeight: 800 }}>Total to pay</Typography>
        <Typography sx={{ fontWeight: 800 }}>{kes(grandTotal(totals))}</Typography>
      </Box>
    </Box>
  );
}
