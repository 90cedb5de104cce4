import { startFirstRunAhead } from './firstRunAhead';

// Imported first by the entry, so a first run's identity and setup code are
// under way before the rest of the app's modules run.
startFirstRunAhead();
