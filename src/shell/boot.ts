// The main document's entry. The document brings the home screen and the styles that lay it
// out; the app's code, and the rest of its styles with it, is fetched once the home has
// painted, so that none of it holds the first screen back.
import { afterFirstPaint } from '../platform/paint';

await afterFirstPaint();
await import('./main');
