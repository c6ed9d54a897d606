import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Place from '@mui/icons-material/Place';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback } from 'react';
import { backend } from '../../../backend.ts';
import { TKColors } from '../../../core/colors.ts';
import { reportError } from '../../../core/report_error.ts';
import { statusChipWidget } from '../../../core/status_chip.tsx';
import type { RowMap } from '../../../models.ts';
import { useMessage, useNavigator } from '../../../navigation/navigator.tsx';
import { orderDeliveryPoint } from '../../../services/order_delivery_point.ts';
import { rowsOf, StreamBox } from '../../../widgets/stream_box.tsx';
import { openOrderTracking } from './open_tracking.tsx';
import {
  businessName,
  firstGatePass,
  payButtonLabel,
  showsProgress,
  showsTracking,
  summaryLine,
} from './order_card_model.ts';
import { _retryPayment } from './pay_sheet.tsx';
import { ProgressRow } from './progress_row.tsx';
import { RateOrderFooter } from './rate_order_footer.tsx';
import { RiderTracker } from './rider_tracker.tsx';

export const MY_ORDERS_CACHE_KEY = 'my-orders';
export const MY_ORDERS_SELECT = '*, businesses(name), gate_passes(code), mpesa_receipt';

/** The resident's own orders, newest first. */
export function readMyOrders(residentId: string): Promise<RowMap[]> {
  return rowsOf<RowMap[]>(
    backend()
      .from('orders')
      .select(MY_ORDERS_SELECT)
      .eq('resident_id', residentId)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
}

/** The orders a resident placed, one card each; also shown on the shop owner's desk for their own buys. */
export function MyOrdersList({ residentId }: { residentId: string }) {
  const stream = useCallback(() => readMyOrders(residentId), [residentId]);
  return (
    <StreamBox<RowMap[]>
      stream={stream}
      cacheKey={MY_ORDERS_CACHE_KEY}
      empty={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <Typography sx={{ color: TKColors.onSurfaceVariant, textAlign: 'center' }}>
            No orders yet
          </Typography>
        </Box>
      }
      builder={(rows) => (
        <Box
          data-testid="my-orders"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, px: 2, pt: 1, pb: '24px' }}
        >
          {rows.map((row) => (
            <OrderCard key={String(row.id)} row={row} />
          ))}
        </Box>
      )}
    />
  );
}

/** One order: shop and status, the summary line, and what can be done with it now. */
function OrderCard({ row }: { row: RowMap }) {
  const nav = useNavigator();
  const message = useMessage();
  const status = typeof row.status === 'string' ? row.status : '';
  const payLabel = payButtonLabel(row);
  const gatePass = firstGatePass(row);
  const riderId = typeof row.rider_id === 'string' && row.rider_id !== '' ? row.rider_id : null;
  const track = () => void openOrderTracking(nav, row).catch(reportError);

  return (
    <Card
      data-testid="order-card"
      data-order-id={String(row.id)}
      variant="outlined"
      sx={{ p: 1.75, borderRadius: 3, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography component="h3" noWrap sx={{ fontWeight: 700, fontSize: 15, minWidth: 0 }}>
          {businessName(row) ?? 'Business'}
        </Typography>
        <Verified aria-label="Verified" sx={{ fontSize: 15, color: TKColors.primary, flexShrink: 0 }} />
        <Box sx={{ flex: 1 }} />
        {statusChipWidget(status)}
      </Box>
      <Typography
        data-testid="order-summary"
        sx={{ mt: 0.5, fontSize: 12.5, color: TKColors.onSurfaceVariant }}
      >
        {summaryLine(row)}
      </Typography>
      {payLabel && (
        <Button
          variant="text"
          size="small"
          startIcon={<PhoneAndroid />}
          sx={{ alignSelf: 'flex-start', mt: 0.5, px: 1 }}
          onClick={() => void _retryPayment(nav, row, message).catch(reportError)}
        >
          {payLabel}
        </Button>
      )}
      {gatePass && (
        <Box
          data-testid="gate-pass"
          sx={{
            alignSelf: 'flex-start',
            mt: 1,
            px: 1.25,
            py: 0.375,
            borderRadius: 999,
            bgcolor: TKColors.secondaryContainer,
            color: TKColors.onSecondaryContainer,
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.3,
          }}
        >
          {`Gate pass ${gatePass}`}
        </Box>
      )}
      {status === 'delivered' && <RateOrderFooter row={row} />}
      {showsTracking(status) && (
        <Button
          variant="contained"
          color="secondary"
          startIcon={<Place />}
          onClick={track}
          sx={{
            mt: 1.25,
            bgcolor: TKColors.secondaryContainer,
            color: TKColors.onSecondaryContainer,
            boxShadow: 'none',
            '&:hover': { bgcolor: TKColors.secondaryContainer, boxShadow: 'none' },
          }}
        >
          Track order &amp; location
        </Button>
      )}
      {showsProgress(status) && <ProgressRow status={status} />}
      {showsProgress(status) && riderId && (
        <RiderTracker
          riderId={riderId}
          destination={orderDeliveryPoint(row)}
          row={row}
          onOpen={(r) => void openOrderTracking(nav, r).catch(reportError)}
        />
      )}
    </Card>
  );
}
