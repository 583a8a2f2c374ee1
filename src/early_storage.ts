// Imported first by the entry point, so that it runs before the rest of the app's code is
// evaluated: the app's database is opened (created, on a first visit) while React and Ionic
// are still being set up, and the stored session's read finds it open.
import { openAppDatabase } from "./platform/key_value_store_web";

void openAppDatabase().catch(() => undefined);
