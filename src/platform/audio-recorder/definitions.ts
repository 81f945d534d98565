/** One running recording into its file. */
export interface RecordingSession {
  /** The recording's file in the temporary directory; whole once `stop` has returned. */
  readonly path: string;
  /** Ends the recording; returns when the file is closed. A second call does nothing. */
  stop(): Promise<void>;
}

/** The microphone. */
export interface AudioRecorderPort {
  /** Asks for the microphone permission where the platform still may; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into a new file under a new uuid; returns once sound is being recorded. */
  start(): Promise<RecordingSession>;
}
