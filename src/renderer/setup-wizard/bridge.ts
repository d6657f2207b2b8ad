// What the setup wizard asks of the host bridge `tavrel`. Answers are plain data from another
// process: every field is optional here and checked where it is read.

export interface Answer {
  success?: boolean;
  error?: unknown;
}

export interface ProgressEvent {
  step?: unknown;
  message?: unknown;
}

/** The settings the wizard saves (configuration keys). */
export interface SetupSettings {
  school_name: string;
  school_slug: string;
  db_host: string;
  db_port: number;
  db_user: string;
  db_pass: string;
  db_name: string;
}

export interface SetupWizardBridge {
  isPackaged(): Promise<unknown>;
  completeSetup(settings: SetupSettings): Promise<Answer | null>;
  chooseSqlFile(): Promise<unknown>;
  importSqlFile(path: string): Promise<Answer | null>;
  openApp(): Promise<Answer | null>;
  onProgress(listener: (event: ProgressEvent) => void): () => void;
}

// The host installs the bridge as a global binding of the top document.
declare const tavrel: SetupWizardBridge;

export function hostBridge(): SetupWizardBridge {
  return tavrel;
}
