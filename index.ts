import { registerRootComponent } from 'expo';

import { MyApp } from '@/main';
import { startAppUpdates } from '@/platform/appUpdates';
import { defaultServices } from '@/platform/defaultServices';
import { registerServices } from '@/platform/services';

registerServices(defaultServices);
registerRootComponent(MyApp);
startAppUpdates();
