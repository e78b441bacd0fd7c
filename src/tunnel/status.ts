/**
 * Limits a connection status to four strings, checked at compile time.
 */
export type ConnectionStatus = 'Stopped' | 'Starting' | 'Started' | 'Stopping';
