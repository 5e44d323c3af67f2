import type { CatalogSection } from '../catalogTypes';

import { commonMessages } from './common';
import { tabsMessages } from './tabs';
import { languageMessages } from './language';
import { settingsMessages } from './settings';
import { authMessages } from './auth';
import { homeMessages } from './home';
import { sendMessages } from './send';
import { gatewayPayMessages } from './gatewayPay';
import { gatewayLinkMessages } from './gatewayLink';
import { receiveMessages } from './receive';
import { historyMessages } from './history';
import { walletMessages } from './wallet';
import { offlineMessages } from './offline';
import { chainMessages } from './chain';
import { receiverMessages } from './receiver';
import { readinessMessages } from './readiness';
import { viewModelMessages } from './viewModel';
import { walletTypeMessages } from './walletType';
import { serviceMessages } from './service';
import { hookMessages } from './hook';
import { journalMessages } from './journal';
import { controllerMessages } from './walletController';
import { openElsewhereMessages } from './openElsewhere';

/** Every section of the catalog, in catalog order. */
export const catalogSections: CatalogSection[] = [
  commonMessages,
  tabsMessages,
  languageMessages,
  settingsMessages,
  authMessages,
  homeMessages,
  sendMessages,
  gatewayPayMessages,
  gatewayLinkMessages,
  receiveMessages,
  historyMessages,
  walletMessages,
  offlineMessages,
  chainMessages,
  receiverMessages,
  readinessMessages,
  viewModelMessages,
  walletTypeMessages,
  serviceMessages,
  hookMessages,
  journalMessages,
  controllerMessages,
  openElsewhereMessages,
];
