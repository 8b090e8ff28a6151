import UIKit
import Capacitor

// The app's life runs in scenes (SceneDelegate.swift, UIApplicationSceneManifest in Info.plist):
// apps built with the SDK after iOS 26 must adopt the scene life cycle to launch.
@main
class AppDelegate: UIResponder, UIApplicationDelegate {

    // The scene's window, kept here too for the plugins that look for the app delegate's.
    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        return true
    }

    func application(_ application: UIApplication, configurationForConnecting connectingSceneSession: UISceneSession, options: UIScene.ConnectionOptions) -> UISceneConfiguration {
        return UISceneConfiguration(name: "Default Configuration", sessionRole: connectingSceneSession.role)
    }
}
