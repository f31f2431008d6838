export interface RealtimeCallRequest {
  /** The page's SDP offer, already checked to look like one. */
  sdp: string;
  /** Whose call it is: the built-in peer keeps each user to a few live calls. */
  userId: number;
  signal: AbortSignal;
}

export interface RealtimeProvider {
  /** Shown in the start-up line. */
  description: string;
  /** false for the built-in peer. */
  real: boolean;
  /** Answers the offer with the SDP answer. Throws a RealtimeProviderError on failure. */
  createCall(request: RealtimeCallRequest): Promise<string>;
  /** Ends every call this process still holds (server shutdown). */
  close(): Promise<void>;
}

/**
 * A failure to set up a call. `message` is safe to show; `detail` is for the server log only and
 * never carries the API key.
 */
export class RealtimeProviderError extends Error {
  constructor(message: string, readonly detail: string, readonly status = 502) {
    super(message);
  }
}
