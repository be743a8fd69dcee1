import { OfflineNotice } from "../component/OfflineNotice.tsx";
import { useController } from "../controller/hooks.ts";

/** The band that says the server cannot be reached, as the Controller judges it from its replies. */
export function ServerNotice() {
  return <OfflineNotice online={useController().serverReachable} />;
}
