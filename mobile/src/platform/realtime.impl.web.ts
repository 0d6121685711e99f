// socket.io-client runs unchanged in the browser build (WebSocket, then long-polling over XHR).
export { realtimeClientImpl } from './realtime.impl.native';
