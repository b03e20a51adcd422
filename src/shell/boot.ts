// The main document's entry. The document brings the home screen and the styles that lay it
// out; the app's code, and the rest of its styles with it, is fetched once the home has
// painted, so that none of it holds the first screen back.
import { startDatabaseEarly } from '../platform/early';
import { afterFirstPaint } from '../platform/paint';

// On a later start the database's worker gets going beside the paint (on a first start it
// waits for the app's code).
startDatabaseEarly();
await afterFirstPaint();
await import('./main');
