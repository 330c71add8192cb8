/**
 * What became of a command:
 * - "done": written to the vehicle (or accepted by the cloud);
 * - "failed": sent, and the vehicle or the cloud refused it or the write failed;
 * - "cloudOnly": the vehicle is reached through the cloud only, which does not carry this command;
 * - "unreachable": no path reaches the vehicle, nothing was sent;
 * - "noVehicle": there is no current vehicle.
 */
export type CommandOutcome = 'done' | 'failed' | 'cloudOnly' | 'unreachable' | 'noVehicle'

export interface CommandResult {
  outcome: CommandOutcome
  /** The cloud's own words for a refusal, when it gave some. */
  message?: string
}
