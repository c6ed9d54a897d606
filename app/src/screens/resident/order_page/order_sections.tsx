/*
 * Draws the blocks of an order's page as white cards: the lines with their totals, the payment,
 * the progress steps and a person to call. Three of the sections take the raw order row and hand
 * it to helper functions that work out amounts, payment state, gate pass and steps, so mostly
 * layout is left here. PersonSection gets plain values instead, because its caller picks which
 * person to show. Every block is wrapped in Section for the same frame and heading. Nothing here
 * loads data or keeps state, so a block changes only when its caller passes new props.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { TKColors } from '../../../core/colors.ts';
import type { RowMap } from '../../../models.ts';
import { CallButton } from '../../../widgets/call_button.tsx';
import { paymentState } from '../../../widgets/order_money.ts';
import { firstGatePass } from '../orders/order_card_model.ts';
import { moneyLines, pageLines, shillings, type Step, timeline } from './order_page_model.ts';

/**
 * The spacing and radius numbers are multiples of the theme's units, not pixels.
 */
const CARD_SX = {
  bgcolor: '#FFFFFF',
  border: `1px solid ${TKColors.outlineVariant}`,
  borderRadius: 3,
  px: 2,
  py: 1.5,
} as const;

/** One block of the page, with its heading. */
export function Section({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  // The test id sits on the outer element, so a lookup within it covers the heading as well as the
  // content.
  return (
    <Box component="section" data-testid={testId} sx={CARD_SX}>
      <Typography
        component="h2"
        sx={{ fontSize: 13, fontWeight: 700, color: TKColors.onSurfaceVariant, mb: 0.75 }}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function Row({ left, right, strong }: { left: ReactNode; right: ReactNode; strong?: boolean }) {
  // The left cell may shrink and break inside a long word, while the right cell never wraps, so a
  // long item name grows downwards and its amount stays whole, level with the first line.
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', py: 0.25 }}>
      <Typography
        sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: strong ? 700 : 400, overflowWrap: 'anywhere' }}
      >
        {left}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: strong ? 700 : 500, whiteSpace: 'nowrap' }}>
        {right}
      </Typography>
    </Box>
  );
}

/** The lines with quantity and price, then items, delivery fee and the total. */
export function LinesSection({ row }: { row: RowMap }) {
  // Items, fee and total come ready to print, whereas each line's own amount is a number that
  // still goes through shillings below.
  const money = moneyLines(row);
  return (
    <Section title="Items" testId="order-lines">
      {pageLines(row).map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: an order's lines never reorder.
        <Box key={i} data-testid="order-line">
          <Row left={`${line.name} × ${line.qty}`} right={shillings(line.amount)} />
        </Box>
      ))}
      <Box sx={{ borderTop: `1px solid ${TKColors.outlineVariant}`, mt: 0.75, pt: 0.75 }}>
        <Row left="Items" right={money.items} />
        <Row left="Delivery fee" right={money.fee} />
        <Box data-testid="order-total">
          <Row left="Total" right={money.total} strong />
        </Box>
      </Box>
    </Section>
  );
}

/** How it is paid and where the payment stands, with the M-Pesa receipt; the gate pass. */
export function PaymentSection({ row, children }: { row: RowMap; children?: ReactNode }) {
  // An order without a gate pass gets no line for it. Any payment method other than 'mpesa', a
  // missing one included, reads as Cash.
  const gatePass = firstGatePass(row);
  return (
    <Section title="Payment" testId="order-payment">
      <Row left={row.payment_method === 'mpesa' ? 'M-Pesa' : 'Cash'} right={paymentState(row)} />
      {gatePass && (
        <Typography data-testid="order-gate-pass" sx={{ fontSize: 13.5, fontWeight: 700, mt: 0.5 }}>
          {`Gate pass ${gatePass}`}
        </Typography>
      )}
      {children}
    </Section>
  );
}

/** Each status with the time the backend gave it; steps not yet reached are greyed. */
export function TimelineSection({ row }: { row: RowMap }) {
  // A null time marks a step as not reached, which greys the dot and the label. "Cancelled" turns
  // the dot to the error colour only once it has a time. Labels serve as keys, so they must differ
  // within one timeline.
  return (
    <Section title="Progress" testId="order-timeline">
      {timeline(row).map((step: Step) => (
        <Box
          key={step.label}
          data-testid="order-step"
          data-reached={step.at !== null}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
        >
          <Box
            sx={{
              width: 10,
              height: 10,
              borderRadius: '50%',
              flexShrink: 0,
              bgcolor:
                step.at === null
                  ? TKColors.outlineVariant
                  : step.label === 'Cancelled'
                    ? TKColors.error
                    : TKColors.primary,
            }}
          />
          <Typography sx={{ flex: 1, fontSize: 14, color: step.at === null ? TKColors.outline : undefined }}>
            {step.label}
          </Typography>
          <Typography sx={{ fontSize: 13, color: TKColors.onSurfaceVariant }}>{step.at ?? ''}</Typography>
        </Box>
      ))}
    </Section>
  );
}

/** A person on the order (the rider for the buyer, the buyer for the shop) with a call button. */
export function PersonSection(props: {
  title: string;
  testId: string;
  name: string;
  /**
   * May be null; it is handed to CallButton as it is.
   */
  phone: string | null;
  /**
   * Completes the button's name: "rider" gives "Call rider".
   */
  who: string;
}) {
  return (
    <Section title={props.title} testId={props.testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700 }}>{props.name}</Typography>
        <CallButton phone={props.phone} who={props.who} />
      </Box>
    </Section>
  );
}
