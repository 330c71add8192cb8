// The simulated phone (filled in with the simulated phone itself).
export {}
