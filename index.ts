import './src/features/setup/firstRunAheadStart';
import { registerRootComponent } from 'expo';
import { AppConfig } from './src/core/config/AppConfig';
import { lockPortrait } from './src/core/platform/orientation';
import { NuboKidsApp } from './src/app/NuboKidsApp';

// Fail at start-up, not on first request, when the relay address is unsafe.
void AppConfig.serverUrl;
void lockPortrait();
registerRootComponent(NuboKidsApp);
