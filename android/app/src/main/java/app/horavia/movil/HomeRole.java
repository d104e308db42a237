package app.horavia.movil;

/** The decisions of the home-app channel, kept free of Android classes so the JDK can test them. */
public final class HomeRole {
    private HomeRole() {}

    /** How this device lets an app become the home app. */
    public enum Way { ROLE, SETTINGS }

    /** RoleManager's home role exists from Android 10 (API 29), where the device offers it. */
    public static Way wayFor(int sdk, boolean roleAvailable) {
        return sdk >= 29 && roleAvailable ? Way.ROLE : Way.SETTINGS;
    }

    /**
     * Whether the package that answers the HOME intent is this app. Null when nothing answers (the device
     * cannot tell); the system's chooser ("android") answering means no default was picked, so not us.
     */
    public static Boolean isDefault(String resolvedPackage, String ownPackage) {
        if (resolvedPackage == null || resolvedPackage.isEmpty()) return null;
        return resolvedPackage.equals(ownPackage);
    }
}
