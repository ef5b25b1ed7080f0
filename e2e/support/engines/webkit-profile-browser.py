#!/usr/bin/python3
# A WebKitGTK browser for WebKitWebDriver that keeps its profile (website data and caches) in a directory
# across launches, which the MiniBrowser in automation mode does not: a relaunch then finds what the page
# stored. Written against WebKitGTK's public API (WebKit2 4.1 through PyGObject). It takes what WebKitWebDriver
# passes (--automation) and, like the MiniBrowser, --features=+A,-B and --enable-mock-capture-devices=true;
# --profile=DIR names the directory. Every permission is granted, as by a user who allows them.
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def option(name, default=None):
    for arg in sys.argv[1:]:
        if arg.startswith(f"--{name}="):
            return arg.split("=", 1)[1]
    return default


def settings():
    s = WebKit2.Settings()
    s.set_enable_developer_extras(True)
    s.set_enable_media_stream(True)
    s.set_enable_mock_capture_devices(option("enable-mock-capture-devices") == "true")
    s.set_javascript_can_access_clipboard(True)
    wanted = {}
    for item in filter(None, (option("features") or "").split(",")):
        wanted[item[1:]] = item[0] != "-"
    features = s.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier() in wanted:
            s.set_feature_enabled(feature, wanted[feature.get_identifier()])
    return s


def main():
    profile = option("profile")
    if not profile:
        sys.exit("--profile=DIR is needed")
    Gtk.init(None)
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=f"{profile}/data", base_cache_directory=f"{profile}/cache"
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed("--automation" in sys.argv)
    view_settings = settings()

    def allow(_view, request):
        request.allow()
        return True

    def create_view(_session):
        view = WebKit2.WebView(
            web_context=context, settings=view_settings, is_controlled_by_automation=True
        )
        view.connect("permission-request", allow)
        window = Gtk.Window()
        window.set_default_size(390, 844)
        window.add(view)
        view.connect("close", lambda _v: window.destroy())
        window.show_all()
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("MiniBrowser")
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        session.connect("create-web-view", create_view)

    context.connect("automation-started", automation_started)
    Gtk.main()


main()
