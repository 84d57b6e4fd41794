import { registerRootComponent } from 'expo';

import { secureWindow } from './src/platform/secure_window';
import { LumivaleApp } from './src/app';

// The database, the reminders and the lock each start on first use, not here; only
// the window is marked secure before anything is drawn in it.
secureWindow();
registerRootComponent(LumivaleApp);
