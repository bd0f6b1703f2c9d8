package org.vivoz.zorvnode.core.calls;

/** A plugin call refused with a message for the developer log and a code the page can test. */
public final class CallRejection extends Exception {
    public static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";
    public static final String KEY_LOST = "KEY_LOST";
    public static final String STORAGE_FAILED = "STORAGE_FAILED";

    private final String code;

    public CallRejection(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public String code() {
        return code;
    }
}
