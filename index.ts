// Android's JavaScript engine has no Intl.PluralRules; the words module counts with it.
import '@formatjs/intl-pluralrules/polyfill.js';
import '@formatjs/intl-pluralrules/locale-data/pt.js';
import { registerRootComponent } from 'expo';

import { connectionSettings } from './src/core/social/build_settings';
import { CloudSocialClient } from './src/core/social/cloud_social_client';
import { SocialClient } from './src/core/social/social_client';
import { secureWindow } from './src/platform/secure_window';
import { LumivaleApp } from './src/app';

// The database, the reminders and the lock each start on first use, not here; only
// the window is marked secure before anything is drawn in it.
secureWindow();
// The one connection client: the cloud server of this build, not signed in yet, or, in a
// pilot build, a test server known once its code is pasted. The connection screens load
// the rest when they open.
const connection = connectionSettings();
SocialClient.instance = connection.testServer ? new SocialClient(connection.defaultOrigin) : new CloudSocialClient(connection);
registerRootComponent(LumivaleApp);
