import type { ReactNode } from 'react';
import type { RowMap } from '../../models.ts';
import type { Cart } from '../../state/cart.ts';
import { EmptyPage } from '../../widgets/page_frame.tsx';
import { businessOnboardingPage, myShopPage } from '../business/shop_pages.tsx';
import { institutionPage } from '../institution/institution_page.tsx';
import { shellServices } from '../shell_services.ts';

/**
 * Pages that the directory and the business page open but that other parts of the app build. Each
 * opens an empty page until its screen is plugged in here.
 */
export interface LinkedPages {
  hub(): ReactNode;
  institution(row: RowMap): ReactNode;
  /** The shop desk; without an id it lists the user's businesses (or starts the first one). */
  myShop(businessId: string | null): ReactNode;
  businessOnboarding(onComplete: () => void): ReactNode;
  checkout(cart: Cart): ReactNode;
}

export const linkedPages: LinkedPages = {
  hub: () => <EmptyPage title="Estate hub" />,
  institution: (row) => institutionPage(row),
  myShop: myShopPage,
  businessOnboarding: businessOnboardingPage,
  checkout: (cart) => shellServices.checkoutPage(cart) ?? <EmptyPage title="Checkout" />,
};

export function provideLinkedPages(pages: Partial<LinkedPages>): void {
  Object.assign(linkedPages, pages);
}
