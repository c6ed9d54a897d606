/*
 * Lets a shop owner edit one product or service in a bottom sheet. The form copies the row into
 * local state when it opens, and typing changes only that copy. Saving turns the copy into a set
 * of changes through `catalogChanges`, writes them, refreshes the streams and closes the sheet.
 * Rejected input or a failed write leaves the sheet open with a message.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TKColors } from '../../core/colors.ts';
import { failureText } from '../../core/failure_text.ts';
import { useMounted } from '../../core/use_mounted.ts';
import type { RowMap } from '../../models.ts';
import type { Navigator, Route } from '../../navigation/navigator.tsx';
import { bumpStreams } from '../../widgets/stream_box.tsx';
import { updateCatalogItem } from './shop_desk_data.ts';
import { catalogChanges, unitChoices } from './shop_model.ts';

/**
 * The value is passed on as the table to update, and also picks the sheet's title and the default
 * unit.
 */
export type EditableTable = 'products' | 'services';

/** The edit sheet of one product or service: name, price, unit, description and whether it is for sale. */
export async function editCatalogItem(nav: Navigator, table: EditableTable, row: RowMap): Promise<void> {
  // The sheet returns no value, so a caller cannot tell a save from a dismissal.
  await nav.showSheet<void>((route) => <EditSheet table={table} row={row} route={route} />, { radius: 20 });
}

/**
 * Anything that is not a string becomes empty, so the text fields always start with a string
 * value.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function EditSheet({ table, row, route }: { table: EditableTable; row: RowMap; route: Route<void> }) {
  const mounted = useMounted();
  const [name, setName] = useState(text(row.name));
  // Kept as text so that half-typed numbers are possible. A missing price must be caught first, as
  // `Number(null)` would show 0; a stored "250.00" shows as "250".
  const [price, setPrice] = useState(
    row.price === null || row.price === undefined ? '' : String(Number(row.price)),
  );
  // An empty unit counts as missing too, so a service falls back to "visit" and a product to
  // "item".
  const [unit, setUnit] = useState(text(row.unit) || (table === 'services' ? 'visit' : 'item'));
  const [description, setDescription] = useState(text(row.description));
  // Only an explicit false turns the switch off; a row without the field counts as for sale.
  const [isActive, setActive] = useState(row.is_active !== false);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const save = async () => {
    // A falsy result means the input was not accepted, so nothing is sent.
    const changes = catalogChanges({ name, price, unit, description, isActive });
    if (!changes) {
      setProblem('Give it a name and a price in shillings');
      return;
    }
    if (saving) return;
    setSaving(true);
    setProblem(null);
    try {
      // The order matters: a failed write throws past both the refresh and the close.
      await updateCatalogItem(table, String(row.id), changes);
      bumpStreams();
      route.close();
    } catch (error) {
      // The sheet stays with everything typed, and says why.
      if (mounted.current) setProblem(`Could not save ${changes.name} — ${failureText(error)}`);
    } finally {
      // After a successful save the sheet may already be gone, hence the check.
      if (mounted.current) setSaving(false);
    }
  };

  // The unit options come from the row's saved unit, not the current choice, so that argument
  // stays the same while the owner picks. `inputMode` only suggests a keyboard, so the price can
  // still hold any text until `catalogChanges` checks it.
  return (
    <Box
      data-testid="catalog-edit-sheet"
      sx={{ px: 2.5, pt: 1, pb: 3, bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1.75 }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
        {table === 'products' ? 'Edit product' : 'Edit service'}
      </Typography>
      <TextField label="Name" value={name} onChange={(event) => setName(event.target.value)} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="Price (KES)"
          value={price}
          onChange={(event) => setPrice(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ flex: 1 }}
        />
        <TextField
          select
          label="Per"
          value={unit}
          onChange={(event) => setUnit(event.target.value)}
          sx={{ flex: 1 }}
        >
          {unitChoices(text(row.unit) || null).map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <TextField
        label="Description (optional)"
        multiline
        maxRows={3}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
      />
      <FormControlLabel
        control={<Switch checked={isActive} onChange={(event) => setActive(event.target.checked)} />}
        label={isActive ? 'For sale — residents can order it' : 'Not for sale — hidden from residents'}
      />
      {problem && (
        <Typography role="alert" sx={{ fontSize: 13, color: TKColors.error }}>
          {problem}
        </Typography>
      )}
      <Button variant="contained" size="large" disabled={saving} onClick={() => void save()}>
        Save changes
      </Button>
    </Box>
  );
}
