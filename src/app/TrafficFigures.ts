import type { TrafficView } from '../tunnel/ConnectionManager';

/**
 * The speeds and the session's usage as the screens show them. One writer: the tunnel workflow it is handed to,
 * which takes the speeds from the plug-in's traffic events and the usage from the meter's samples, and zeroes the
 * speeds when the device layer goes. Everything else reads them (the controller through its getters).
 */
export class TrafficFigures implements TrafficView {
  uploadSpeed = '0 B/s';
  downloadSpeed = '0 B/s';
  sessionBilled = '0 B';
  sessionFree = '0 B';
}
