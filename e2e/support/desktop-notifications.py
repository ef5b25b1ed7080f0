# A desktop's notification server (org.freedesktop.Notifications) on the session bus at argv[1], for one
# browser under test. It tells what is on the screen as JSON lines on stdout: {"shown": id, "title", "body"}
# and {"closed": id}. A line "dismiss" on its input closes every one, as a user's swipe does; it ends when
# its input closes.
import json
import sys
import threading

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

INTERFACE = """
<node>
  <interface name="org.freedesktop.Notifications">
    <method name="GetCapabilities"><arg direction="out" type="as"/></method>
    <method name="GetServerInformation">
      <arg direction="out" type="s"/><arg direction="out" type="s"/>
      <arg direction="out" type="s"/><arg direction="out" type="s"/>
    </method>
    <method name="Notify">
      <arg direction="in" type="s"/><arg direction="in" type="u"/><arg direction="in" type="s"/>
      <arg direction="in" type="s"/><arg direction="in" type="s"/><arg direction="in" type="as"/>
      <arg direction="in" type="a{sv}"/><arg direction="in" type="i"/>
      <arg direction="out" type="u"/>
    </method>
    <method name="CloseNotification"><arg direction="in" type="u"/></method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
    <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  </interface>
</node>
"""
PATH = "/org/freedesktop/Notifications"
NAME = "org.freedesktop.Notifications"

shown = set()
next_id = [1]


def tell(event):
    sys.stdout.write(json.dumps(event) + "\n")
    sys.stdout.flush()


def on_call(connection, sender, path, interface, method, params, invocation):
    if method == "GetCapabilities":
        # With "x-kde-origin-name" the browser names the site in a hint, not in the body's first line.
        invocation.return_value(GLib.Variant("(as)", (["body", "actions", "x-kde-origin-name"],)))
    elif method == "GetServerInformation":
        invocation.return_value(GLib.Variant("(ssss)", ("test-desktop", "tazu", "1.0", "1.2")))
    elif method == "Notify":
        _app, replaces, _icon, title, body, _actions, _hints, _timeout = params.unpack()
        nid = replaces if replaces in shown else next_id[0]
        if nid == next_id[0]:
            next_id[0] += 1
        shown.add(nid)
        tell({"shown": nid, "title": title, "body": body})
        invocation.return_value(GLib.Variant("(u)", (nid,)))
    elif method == "CloseNotification":
        (nid,) = params.unpack()
        # 3: closed by the app.
        close(connection, nid, 3)
        invocation.return_value(None)


def close(connection, nid, reason):
    if nid in shown:
        shown.discard(nid)
        tell({"closed": nid})
        connection.emit_signal(None, PATH, NAME, "NotificationClosed", GLib.Variant("(uu)", (nid, reason)))


def main():
    loop = GLib.MainLoop()
    connection = Gio.DBusConnection.new_for_address_sync(
        sys.argv[1],
        Gio.DBusConnectionFlags.AUTHENTICATION_CLIENT | Gio.DBusConnectionFlags.MESSAGE_BUS_CONNECTION,
        None,
        None,
    )
    info = Gio.DBusNodeInfo.new_for_xml(INTERFACE).interfaces[0]
    connection.register_object(PATH, info, on_call, None, None)
    reply = connection.call_sync(
        "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RequestName",
        GLib.Variant("(su)", (NAME, 4)), GLib.VariantType("(u)"), Gio.DBusCallFlags.NONE, -1, None,
    )
    tell({"ready": reply.unpack()[0] == 1})

    def dismiss():
        # 2: dismissed by the user.
        for nid in sorted(shown):
            close(connection, nid, 2)
        tell({"dismissed": True})

    def read_input():
        for line in sys.stdin:
            if line.strip() == "dismiss":
                GLib.idle_add(dismiss)
        GLib.idle_add(loop.quit)

    threading.Thread(target=read_input, daemon=True).start()
    loop.run()


main()
