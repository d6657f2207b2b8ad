import { execFile } from "node:child_process";

/**
 * Notices: a short text the person should see without having to answer it (the desktop's
 * notification bubble). A notice that cannot be shown is only logged by the caller.
 */
export interface Notices {
  notify(title: string, text: string): Promise<void>;
}

export interface DesktopNoticeOptions {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

// A notification program that hangs (no notification service) must not hold anything up.
const NOTICE_LIMIT_MS = 10_000;

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(file, [...args], { env, windowsHide: true, timeout: NOTICE_LIMIT_MS }, (error) =>
      resolve(error === null),
    );
  });
}

/** The desktop's notifications: notify-send, else zenity's notification, on Linux; a balloon on Windows. */
export function createDesktopNotices(options: DesktopNoticeOptions): Notices {
  const platform = options.platform ?? process.platform;
  const { env } = options;
  return {
    async notify(title, text) {
      if (platform === "win32") {
        const script = [
          "Add-Type -AssemblyName System.Windows.Forms",
          "$n = New-Object System.Windows.Forms.NotifyIcon",
          "$n.Icon = [System.Drawing.SystemIcons]::Information",
          "$n.Visible = $true",
          "$n.ShowBalloonTip(10000, $env:TAVREL_NOTICE_TITLE, $env:TAVREL_NOTICE_TEXT, 'Info')",
          "Start-Sleep -Seconds 8",
          "$n.Dispose()",
        ].join("; ");
        await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
          ...env,
          TAVREL_NOTICE_TITLE: title,
          TAVREL_NOTICE_TEXT: text,
        });
        return;
      }
      if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
      if (await run("notify-send", ["--app-name=Tavrel Desktop", "--", title, text], env)) return;
      await run("zenity", ["--notification", `--text=${title}: ${text}`], env);
    },
  };
}
