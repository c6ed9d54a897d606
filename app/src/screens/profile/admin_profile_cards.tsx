import Box from '@mui/material/Box';
import type { Profile } from '../../models.ts';
import { _AdsAdminCard, _PendingApplicationsCard } from '../admin/admin_cards.tsx';
import { InstitutionApprovalsCard } from '../admin/institution_approvals_card.tsx';

/**
 * The administrator's cards on the profile tab: pending applications and institutions, then the ads settings. The
 * profile screen draws this only for the admin role.
 */
export function AdminProfileCards(_props: { profile: Profile }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <_PendingApplicationsCard />
      <InstitutionApprovalsCard />
      <_AdsAdminCard />
    </Box>
  );
}
