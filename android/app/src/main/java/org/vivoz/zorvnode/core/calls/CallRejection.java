package org.vivoz.zorvnode.core.calls;

/** A plugin call refused with a message for the developer log and a code the page can test. */
public final class CallRejection extends Exception {
    public static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";
    public static final String KEY_LOST = "KEY_LOST";
    /** One stored value is damaged and was set aside; the key and every other value are fine. */
    public static final String ENTRY_DAMAGED = "ENTRY_DAMAGED";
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
