export {
  SimDashboard,
  TIMING,
  DEFAULT_WIFI_NETWORKS,
  DEFAULT_WIFI_PASSWORD,
  DEFAULT_PHONE_MAC,
  type SimDashboardOptions,
  type FrameLogEntry,
  type RejectedFrame,
  type SentPacket,
  type ChangeListener,
} from './dashboard'
export { DashboardFaults } from './faults'
export { SimRide, DEMO_ROUTE, type RideStep, type SimRideOptions } from './ride'
export * from './state'
export {
  CMD,
  PKT,
  OTA,
  OLD_SERVICE,
  OLD_CHAR,
  CURRENT_TIME_SERVICE,
  CURRENT_TIME_CHAR,
  NEW_SERVICE,
  NEW_CHAR_NOTIFY,
  NEW_CHAR_WRITE,
} from './protocol'
