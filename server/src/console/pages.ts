// The console's pages, in navigation order: one line each. A page is a `definePage({...})` module
// with its API beside it (see README.md beside this file).

import { accessPage } from './access/index.ts';
import { brandFormPage } from './brandForm/index.ts';
import { customerAccountPage } from './customerAccount/index.ts';
import { customersPage } from './customers/index.ts';
import { documentsPage } from './documents/index.ts';
import { kitchenPage } from './kitchen/index.ts';
import type { ConsolePage } from './module.ts';
import { newsPage } from './news/index.ts';
import { outboxPage } from './outbox/index.ts';
import { partnerPage } from './partner/index.ts';
import { reviewsPage } from './reviews/index.ts';
import { tillPage } from './till/index.ts';
import { zonePage } from './zone/index.ts';

export const PAGES: readonly ConsolePage[] = [
  tillPage,
  kitchenPage,
  zonePage,
  newsPage,
  brandFormPage,
  customersPage,
  customerAccountPage,
  documentsPage,
  reviewsPage,
  outboxPage,
  partnerPage,
  accessPage,
];
