import { lazy, type ReactNode } from 'react';
import type { RowMap } from '../../models.ts';
import { LazyPage } from '../../widgets/lazy_page.tsx';

// The public page is its own chunk, fetched when a resident opens an institution.
const InstitutionDetailScreen = lazy(() =>
  import('./institution_detail_screen.tsx').then((m) => ({ default: m.InstitutionDetailScreen })),
);

/** An institution's public page for the row the directory has. */
export function institutionPage(row: RowMap): ReactNode {
  return (
    <LazyPage>
      <InstitutionDetailScreen row={row} />
    </LazyPage>
  );
}
