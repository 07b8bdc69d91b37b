// The page makes its one client at start-up; everything else reaches it through the data functions.
export { initBackend as connect } from "../backend";
