import { pbkdf2 } from 'react-native-quick-crypto';

import type { NodeStylePbkdf2 } from './keyDerivation';

/** The phone's PBKDF2: OpenSSL through react-native-quick-crypto, off the JavaScript thread. */
export const quickCryptoPbkdf2: NodeStylePbkdf2 = pbkdf2;
