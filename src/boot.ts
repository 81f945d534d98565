// Runs before the app's own modules: what start-up waits for longest begins here.
import { startFileWorkerEarly } from './store/files/opfs.start';

startFileWorkerEarly();
