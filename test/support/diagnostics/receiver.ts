// The local stand-in for the crash-report service lives with the simulated daemon, which the demo
// also starts.
export {
  startReportReceiver,
  type ReceivedEvent,
  type ReportReceiver,
} from "../../../tools/daemon-sim/report-receiver";
