/**
 * Evaluated before anything else on the page: it asks for the host's channel before the
 * renderer and the gates load, so the connection is open by the time they are drawn.
 */
import { openChannel } from "./platform/connect";

void openChannel();
