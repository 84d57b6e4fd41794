import { registerRootComponent } from 'expo';

import { connectionSettings } from './src/core/social/build_settings';
import { CloudSocialClient } from './src/core/social/cloud_social_client';
import { SocialClient } from './src/core/social/social_client';
import { secureWindow } from './src/platform/secure_window';
import { LumivaleApp } from './src/app';

// The database, the reminders and the lock each start on first use, not here; only
// the window is marked secure before anything is drawn in it.
secureWindow();
// The one connection client: the cloud server of this build, not signed in yet. The
// connection screens load the rest when they open.
SocialClient.instance = new CloudSocialClient(connectionSettings());
registerRootComponent(LumivaleApp);
