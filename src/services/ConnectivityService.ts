import { ChangeNotifier } from "../lib/ChangeNotifier";

// Placeholder until the connectivity service lands.
export class ConnectivityService extends ChangeNotifier {
  online = true;
}
