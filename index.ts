import { registerRootComponent } from 'expo';

import { CorvisandeApp } from './src/app/app';

registerRootComponent(CorvisandeApp);
