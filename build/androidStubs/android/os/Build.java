package android.os;

public class Build {
    public static class VERSION {
        // Read at run time on a device; the test sets it.
        public static int SDK_INT = 29;
    }

    public static class VERSION_CODES {
        public static final int Q = 29;
    }
}
