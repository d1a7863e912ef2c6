import { defaultServices } from '@/platform/defaultServices';
import { registerServices } from '@/platform/services';

// The device's services as the app registers them, for tests of code below the pages.
registerServices(defaultServices);
