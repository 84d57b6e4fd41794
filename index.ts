import { registerRootComponent } from 'expo';

import { LumivaleApp } from './src/app';

// The database, the reminders and the lock each start on first use, not here.
registerRootComponent(LumivaleApp);
