// The root module's one-time set-up. The secure random source and the byte-buffer type are installed by the
// entry file's first import, before any library that reads them loads; here the toolkit's native screen
// containers are switched on before the first navigator is drawn.
import { enableScreens } from 'react-native-screens';

enableScreens(true);
