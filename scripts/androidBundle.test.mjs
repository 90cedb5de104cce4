// The Android export works offline and its Hermes bundle stays within budget.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { measureAndroidBundles } from './androidBundle.mjs';

// Both sizes come from the same run. With a budget of 2.05, a bare bundle of 2.00 MB allows the
// app up to 4.10 MB, and a ratio exactly at the budget passes.
test('the Android Hermes bundle stays within its budget against a bare SDK 56 app', async () => {
  const { appBytes, bareBytes, ratio, budget } = await measureAndroidBundles();
  const figures = `${(appBytes / 1e6).toFixed(2)} MB, ${ratio.toFixed(2)}× the bare app's ${(bareBytes / 1e6).toFixed(2)} MB`;
  console.log(`Android bundle: ${figures} (budget ${budget}×)`);
  assert.ok(ratio <= budget, `the Android bundle grew past ${budget}× the bare app's: ${figures}`);
});
