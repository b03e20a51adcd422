import './bedcalc.css';
import { afterFirstPaint, initPlatform, services } from '../platform';
import { InlinedContentFileService } from '../platform/contentFiles';
import { Screens } from '../platform/screens';
import type { PageName } from './markup';
import { calculatorScreenSettings, useCalculatorScreens } from './screens';
import { insertCalculatorScreens, startCalculator } from './start';

// The option sections and help pages travel inside the bundle, so reading them is synchronous
// and needs no network.
const contentFiles = import.meta.glob<string>(['./cms/*.html', './help/*.html'], { query: '?raw', import: 'default', eager: true });

async function main(): Promise<void> {
  // The document itself brings the intro; the other screens join it, hidden, once it has painted.
  await afterFirstPaint();
  insertCalculatorScreens();
  await initPlatform();
  const screens = new Screens<PageName>(calculatorScreenSettings(services.device.userAgent));
  useCalculatorScreens(screens, new InlinedContentFileService(contentFiles));
  services.device.onReady(() => {
    startCalculator();
    screens.start();
  });
}

void main();
