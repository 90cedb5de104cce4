// The Android Hermes bundle against a bare Expo SDK 56 app's, both exported
// offline in this run (the same measurement `npm test` holds to its budget).
// Run: node bench/android-bundle.bench.mjs
import { measureAndroidBundles } from '../scripts/androidBundle.mjs';

const { appBytes, bareBytes, ratio, budget } = await measureAndroidBundles();
console.log(
  JSON.stringify(
    { appBytes, bareBytes, ratio: Number(ratio.toFixed(3)), budget, withinBudget: ratio <= budget },
    null,
    2,
  ),
);
