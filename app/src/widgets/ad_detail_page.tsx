import { lazy, type ReactNode } from 'react';
import type { RowMap } from '../models.ts';
import { LazyPage } from './lazy_page.tsx';

// An ad's page as the directory opens it: its screen loads with its first opening.
const AdDetailScreen = lazy(() =>
  import('./ad_detail_sheet.tsx').then((m) => ({ default: m.AdDetailScreen })),
);

/** The page of one ad (its map as `adToMap` gives it). */
export function adDetailPage(ad: RowMap): ReactNode {
  return (
    <LazyPage>
      <AdDetailScreen ad={ad} />
    </LazyPage>
  );
}
