import com.sun.source.util.TreePath;
import java.lang.reflect.Constructor;
import java.lang.reflect.Method;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Map.Entry;
import javax.lang.model.element.TypeElement;

/**
 * The secure store calls its key gone for good, and the page offers only "import again", when the
 * key source says so. On Android that is a KeyPermanentlyInvalidatedException alone: the key store
 * throws UnrecoverableKeyException, InvalidKeyException or ProviderException for a busy or failing
 * daemon too, and a tag failure is the store's own to judge. Each of the app's key sources is run
 * here against those failures.
 */
final class KeyLossRule implements DeviceRules.Rule {
    static final String RULE = "key-loss";
    private static final String KEY_SOURCE = "org.vivoz.zorvnode.core.storage.KeySource";
    private static final String PERMANENT = "android.security.keystore.KeyPermanentlyInvalidatedException";

    @Override
    public void check(Model model) throws Exception {
        for (Entry<TypeElement, TreePath> entry : model.classes.entrySet()) {
            TypeElement type = entry.getKey();
            if (!model.isSubtype(type, KEY_SOURCE) || type.getQualifiedName().contentEquals(KEY_SOURCE)) continue;
            if (type.getModifiers().contains(javax.lang.model.element.Modifier.ABSTRACT)) continue;
            Class<?> cls = Class.forName(model.elements.getBinaryName(type).toString(), true, model.loader);
            Constructor<?> make;
            try {
                make = cls.getDeclaredConstructor();
            } catch (NoSuchMethodException e) {
                model.report(RULE, entry.getValue(), type.getSimpleName() + " has no constructor without arguments to try it with");
                continue;
            }
            make.setAccessible(true);
            Object source = make.newInstance();
            Method judge = cls.getMethod("isGoneForGood", Throwable.class);
            judge.setAccessible(true);
            for (Entry<String, Throwable> failure : failures(model.loader).entrySet()) {
                boolean permanent = failure.getKey().startsWith("permanent");
                boolean said = (Boolean) judge.invoke(source, failure.getValue());
                if (said != permanent) {
                    model.report(RULE, entry.getValue(), type.getSimpleName() + ".isGoneForGood answers " + said + " for "
                            + failure.getKey() + (permanent ? ": a key invalidated for good would be tried for ever"
                                    : ": a passing key store failure would show the key-lost screen, whose only way on moves every entry aside"));
                }
            }
        }
    }

    private static Map<String, Throwable> failures(ClassLoader loader) throws Exception {
        Throwable invalidated = withoutConstructor(Class.forName(PERMANENT, true, loader));
        Map<String, Throwable> table = new LinkedHashMap<>();
        table.put("UnrecoverableKeyException (\"Failed to obtain information about key\")",
                new java.security.UnrecoverableKeyException("Failed to obtain information about key"));
        table.put("InvalidKeyException (\"Keystore operation failed\")", new java.security.InvalidKeyException("Keystore operation failed"));
        table.put("ProviderException", new java.security.ProviderException("Keystore operation failed"));
        table.put("KeyStoreException", new java.security.KeyStoreException("busy"));
        table.put("AEADBadTagException", new javax.crypto.AEADBadTagException("Tag mismatch"));
        table.put("GeneralSecurityException caused by an UnrecoverableKeyException", new java.security.GeneralSecurityException(
                "wrapped", new java.security.UnrecoverableKeyException("Failed to obtain information about key")));
        table.put("IllegalStateException", new IllegalStateException("Keystore not initialised"));
        table.put("OutOfMemoryError", new OutOfMemoryError());
        table.put("permanent: KeyPermanentlyInvalidatedException", invalidated);
        table.put("permanent: InvalidKeyException caused by a KeyPermanentlyInvalidatedException",
                new java.security.InvalidKeyException("Keystore operation failed", invalidated));
        table.put("permanent: ProviderException caused by a KeyPermanentlyInvalidatedException",
                new java.security.ProviderException("wrapped", invalidated));
        return table;
    }

    /** The stubs' constructors throw, as Android's own stubs do: made without running one. */
    private static Throwable withoutConstructor(Class<?> cls) throws Exception {
        sun.reflect.ReflectionFactory factory = sun.reflect.ReflectionFactory.getReflectionFactory();
        Constructor<?> bare = factory.newConstructorForSerialization(cls, Object.class.getDeclaredConstructor());
        return (Throwable) bare.newInstance();
    }

}
