// The calculator document's entry. The document brings the intro and the styles that lay it
// out; the calculator's code, and the rest of its styles with it, is fetched once the intro has
// painted, so that none of it holds the first screen back.
import { afterFirstPaint } from '../platform/paint';

await afterFirstPaint();
await import('./calculatorMain');
