package app.horavia.movil;

/** Run with the plain JDK by the unit tests (test/android_plain.test.ts); exits non-zero on a wrong answer. */
public final class HomeRoleCheck {
    private static int failures = 0;

    private static void same(Object expected, Object actual, String what) {
        boolean ok = expected == null ? actual == null : expected.equals(actual);
        if (!ok) {
            failures++;
            System.err.println(what + ": expected " + expected + ", got " + actual);
        }
    }

    public static void main(String[] args) {
        same(HomeRole.Way.ROLE, HomeRole.wayFor(29, true), "Android 10 with the role");
        same(HomeRole.Way.ROLE, HomeRole.wayFor(36, true), "Android 16 with the role");
        same(HomeRole.Way.SETTINGS, HomeRole.wayFor(29, false), "Android 10 without the role");
        same(HomeRole.Way.SETTINGS, HomeRole.wayFor(28, true), "Android 9");
        same(HomeRole.Way.SETTINGS, HomeRole.wayFor(24, false), "Android 7");

        same(Boolean.TRUE, HomeRole.isDefault("app.horavia.movil", "app.horavia.movil"), "this app answers HOME");
        same(Boolean.FALSE, HomeRole.isDefault("com.android.launcher3", "app.horavia.movil"), "another launcher");
        same(Boolean.FALSE, HomeRole.isDefault("android", "app.horavia.movil"), "the system's chooser");
        same(null, HomeRole.isDefault(null, "app.horavia.movil"), "nothing answers HOME");
        same(null, HomeRole.isDefault("", "app.horavia.movil"), "an empty package");

        if (failures > 0) System.exit(1);
        System.out.println("HomeRoleCheck: all answers right");
    }
}
