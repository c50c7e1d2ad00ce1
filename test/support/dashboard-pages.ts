/** The dashboard's pages in a browser test: opening them, finding what is in front, closing them. */
import type { BrowserContext, Locator, Page } from 'playwright-core';

const WAIT = { timeout: 10_000 };

/** The page in front: the router keeps the pages behind it in the document, hidden. */
export const shownPage = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
export const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text }).first();
export const alertButton = (page: Page, text: string): Locator => page.locator('ion-alert button.alert-button').filter({ hasText: text });

export interface DashboardPages {
  /** A new tab, kept until `closePages`. */
  newPage(): Promise<Page>;
  /** A full page load of the address (not a same-document hash change), until the page with that title is in front. */
  open(page: Page, url: string, title: string): Promise<void>;
  /** A new tab on a route of the box's dashboard, once the page with that title is in front. */
  openPage(box: { url: string }, route: string, title: string): Promise<Page>;
  /** Closes every tab opened since the last call: in afterEach, before the box they show goes. */
  closePages(): Promise<void>;
}

/** Tabs in the browser's context (read at each use, since the browser starts in a beforeAll). */
export function dashboardPages(context: () => BrowserContext): DashboardPages {
  const pages: Page[] = [];
  const newPage = async () => {
    const page = await context().newPage();
    pages.push(page);
    return page;
  };
  const open = async (page: Page, url: string, title: string) => {
    await page.goto('about:blank');
    await page.goto(url);
    await shownPage(page).locator('ion-title').getByText(title, { exact: true }).waitFor(WAIT);
  };
  return {
    newPage,
    open,
    openPage: async (box, route, title) => {
      const page = await newPage();
      await open(page, `${box.url}/#${route}`, title);
      return page;
    },
    closePages: async () => {
      for (const page of pages.splice(0)) await page.close();
    },
  };
}
