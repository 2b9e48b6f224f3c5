// A browser test run without a browser fails at once, saying how to get one.
import { requireChromium } from './chromium.ts';

export default function globalSetup(): void {
  requireChromium();
}
