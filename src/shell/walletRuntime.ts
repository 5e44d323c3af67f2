// The wallet's own code behind the sign-in gate: the controller with every service it drives, and the tabs. The
// shell fetches it as a chunk of its own once the first screen is up, so a cold start draws the sign-in screen
// without first running the code of the whole wallet.
export { createWalletController } from '../controller/WalletController';
export { AppTabs } from './AppTabs';
