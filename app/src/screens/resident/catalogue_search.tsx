import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { backend } from '../../backend.ts';
import { TKColors } from '../../core/colors.ts';
import { kes } from '../../core/money.ts';
import { Business, type RowMap } from '../../models.ts';
import { rowsOf } from '../../services/query_rows.ts';
import { MatchRow, SectionHeading } from './match_rows.tsx';

// Products and services found by name across the estate's shops, each with its shop, while a search is
// typed. The catalogue is read from the backend (it is too large to keep on the phone for every shop).

export const HIT_LIMIT = 8;
const SETTLE_MS = 300;
const HIT_SELECT = 'id, name, price, unit, businesses!inner(*)';

export interface CatalogueHit {
  key: string;
  name: string;
  kind: 'Product' | 'Service';
  price: number;
  unit: string | null;
  business: Business;
}

/** A typed text as a LIKE pattern that matches it literally anywhere in a name. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The hits of product and service rows, products first, each once, with a readable shop. */
export function catalogueHits(products: readonly RowMap[], services: readonly RowMap[]): CatalogueHit[] {
  const hits: CatalogueHit[] = [];
  const add = (rows: readonly RowMap[], kind: CatalogueHit['kind']) => {
    for (const row of rows) {
      const shop = row.businesses;
      if (!shop || typeof shop !== 'object' || Array.isArray(shop)) continue;
      let business: Business;
      try {
        business = Business.fromMap(shop as RowMap);
      } catch {
        continue;
      }
      hits.push({
        key: `${kind}:${String(row.id)}`,
        name: String(row.name ?? ''),
        kind,
        price: Number(row.price) || 0,
        unit: typeof row.unit === 'string' && row.unit !== '' ? row.unit : null,
        business,
      });
    }
  };
  add(products, 'Product');
  add(services, 'Service');
  return hits;
}

async function searchCatalogue(q: string): Promise<CatalogueHit[]> {
  const pattern = containsPattern(q);
  const read = (table: 'products' | 'services') =>
    rowsOf<RowMap[]>(
      backend()
        .from(table)
        .select(HIT_SELECT)
        .ilike('name', pattern)
        .eq('is_active', true)
        .order('name', { ascending: false, nullsFirst: false })
        .limit(HIT_LIMIT),
    );
  const [products, services] = await Promise.all([read('products'), read('services')]);
  return catalogueHits(products, services);
}

/** The search's catalogue hits, read once the typing settles; nothing while offline or on a failed read. */
function useCatalogueHits(q: string): CatalogueHit[] {
  const [hits, setHits] = useState<CatalogueHit[]>([]);
  useEffect(() => {
    if (q.length < 2) {
      setHits([]);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      void searchCatalogue(q).then(
        (found) => {
          if (live) setHits(found);
        },
        () => {
          if (live) setHits([]);
        },
      );
    }, SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [q]);
  return hits;
}

/** "Products & services": what the shops sell under that name, the shop beside each; a tap opens the shop. */
export function CatalogueMatches({ q, onOpen }: { q: string; onOpen: (business: Business) => void }) {
  const hits = useCatalogueHits(q);
  if (hits.length === 0) return null;
  return (
    <Box component="section" aria-label="Matching products and services" data-testid="catalogue-hits">
      <SectionHeading icon={<Inventory2Outlined sx={{ fontSize: 18 }} />} title="Products & services" />
      {hits.map((hit) => (
        <MatchRow
          key={hit.key}
          testId="catalogue-hit"
          title={hit.name}
          subtitle={`${hit.kind} · ${hit.business.name}`}
          trailing={
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: TKColors.primary, whiteSpace: 'nowrap' }}>
              {hit.unit ? `${kes(hit.price)} / ${hit.unit}` : kes(hit.price)}
            </Typography>
          }
          onOpen={() => onOpen(hit.business)}
        />
      ))}
    </Box>
  );
}
