// Imported first by the entry point, so that it runs before the rest of the app's own code is
// evaluated (the libraries in the first bundle's "start" chunk run before it): the app's
// database is opened (created, on a first visit) while the app sets itself up, and the stored
// session's read finds it open.
import { openAppDatabase } from "./platform/key_value_store_web";

void openAppDatabase().catch(() => undefined);
