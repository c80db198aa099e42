/**
 * Shell lines that start an unlocked Secret Service on a private session bus (inside `dbus-run-session`).
 * The daemon returns from `--unlock` before it owns its bus name; a client that asks in between can have
 * the bus start a second, locked daemon, and then waits on an unlock prompt nobody answers.
 */
export function unlockKeyringScript(password: string): string {
  return `printf %s ${password} | gnome-keyring-daemon --unlock --components=secrets >/dev/null
i=0
until dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q true; do
  i=$((i+1)); [ $i -gt 200 ] && { echo "the keyring never owned its bus name" >&2; exit 1; }; sleep 0.05
done`;
}
