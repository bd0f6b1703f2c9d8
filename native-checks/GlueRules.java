import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.LambdaExpressionTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewArrayTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.File;
import java.lang.annotation.Annotation;
import java.lang.reflect.Method;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.Elements;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import javax.xml.parsers.DocumentBuilderFactory;
import org.json.JSONArray;
import org.json.JSONObject;
import org.w3c.dom.Document;
import org.w3c.dom.NodeList;

/**
 * The rules the compiler cannot see in the Android glue: Capacitor's contracts (read from the compiled
 * classes), the manifest against the code, and what Android means by the calls (API levels, the main
 * thread, PendingIntent flags, the foreground service's type and time limit).
 *
 * <p>Usage: java -cp org.json GlueRules.java CONFIG.json. The config names the compiled Capacitor API,
 * the rule tables and one or more variants (the real tree, or one with a planted fault), each with its
 * Java sources, manifest, resources and the JS side's plugin contract. Prints one JSON line per variant:
 * {"name", "findings": [{"rule", "where", "message"}]}.
 */
public class GlueRules {
    static final String ANDROID_NS = "http://schemas.android.com/apk/res/android";
    /** Methods every Capacitor plugin has from its base class, called by the JS side's proxy. */
    static final Set<String> BASE_PLUGIN_METHODS =
            Set.of("addListener", "removeListener", "removeAllListeners", "checkPermissions", "requestPermissions");

    record Finding(String rule, String where, String message) {}

    public static void main(String[] args) throws Exception {
        JSONObject config = new JSONObject(Files.readString(Path.of(args[0])));
        JSONArray variants = config.getJSONArray("variants");
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < variants.length(); i++) {
            JSONObject variant = variants.getJSONObject(i);
            List<Finding> findings;
            try {
                findings = new GlueRules(config, variant).check();
            } catch (Exception e) {
                findings = List.of(new Finding("checker", variant.getString("name"), e.toString()));
            }
            JSONArray list = new JSONArray();
            for (Finding f : findings) {
                list.put(new JSONObject().put("rule", f.rule).put("where", f.where).put("message", f.message));
            }
            out.append(new JSONObject().put("name", variant.getString("name")).put("findings", list)).append('\n');
        }
        System.out.print(out);
        System.out.flush();
    }

    private final JSONObject config;
    private final JSONObject variant;
    private final List<Finding> findings = new ArrayList<>();
    private final int minSdk;
    private final String namespace;
    private Trees trees;
    private Elements elements;
    private Types types;
    private SourcePositions positions;
    private final List<CompilationUnitTree> units = new ArrayList<>();
    /** Every glue class declared in the sources, by qualified name. */
    private final Map<String, ClassTree> classTrees = new LinkedHashMap<>();
    private final Map<ClassTree, CompilationUnitTree> unitOf = new HashMap<>();
    private Document manifest;

    GlueRules(JSONObject config, JSONObject variant) throws Exception {
        this.config = config;
        this.variant = variant;
        this.minSdk = config.getInt("minSdk");
        this.namespace = config.getString("namespace");
    }

    List<Finding> check() throws Exception {
        Path out = Files.createTempDirectory("glue-rules-");
        if (!compile(out)) return findings;
        manifest = parseXml(Path.of(variant.getString("manifest")));
        ClassLoader loader = new URLClassLoader(classPath(out), ClassLoader.getPlatformClassLoader());
        Map<String, Class<?>> plugins = pluginClasses(loader);
        checkPluginNames(plugins);
        checkPluginMethodsAndEvents(plugins);
        checkRegistration(plugins);
        checkPermissions(plugins);
        checkComponents();
        checkForegroundServices(loader);
        checkExported();
        checkBackupRules();
        checkApiLevels();
        checkPendingIntents();
        checkMainThread();
        return findings;
    }

    // ---- compiling -------------------------------------------------------------------------------

    private URL[] classPath(Path out) throws Exception {
        List<URL> urls = new ArrayList<>();
        urls.add(out.toUri().toURL());
        for (String entry : classPathEntries()) urls.add(new File(entry).toURI().toURL());
        return urls.toArray(new URL[0]);
    }

    private List<String> classPathEntries() throws Exception {
        List<String> entries = new ArrayList<>();
        entries.add(config.getString("apiClasses"));
        JSONArray libraries = config.getJSONArray("libraries");
        for (int i = 0; i < libraries.length(); i++) entries.add(libraries.getString(i));
        return entries;
    }

    private boolean compile(Path out) throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, Locale.ROOT, StandardCharsets.UTF_8);
        List<File> sources = new ArrayList<>();
        JSONArray list = variant.getJSONArray("sources");
        for (int i = 0; i < list.length(); i++) sources.add(new File(list.getString(i)));
        List<String> options = List.of("-proc:none", "-encoding", "UTF-8", "-d", out.toString(),
                "-classpath", String.join(File.pathSeparator, classPathEntries()));
        // The classes first, for reading the plugins' annotations as the bridge does; then a second
        // pass for the trees, since generating rewrites them.
        boolean ok = compiler.getTask(null, files, diagnostics, options, null, files.getJavaFileObjectsFromFiles(sources)).call();
        for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
            if (d.getKind() != Diagnostic.Kind.ERROR) continue;
            String where = d.getSource() == null ? "" : new File(d.getSource().getName()).getName() + ":" + d.getLineNumber();
            findings.add(new Finding("compile", where, d.getMessage(Locale.ROOT)));
        }
        if (!ok) return false;
        JavacTask task = (JavacTask) compiler.getTask(null, files, null, List.of("-proc:none", "-encoding", "UTF-8",
                "-classpath", String.join(File.pathSeparator, classPathEntries())), null,
                files.getJavaFileObjectsFromFiles(sources));
        for (CompilationUnitTree unit : task.parse()) units.add(unit);
        task.analyze();
        trees = Trees.instance(task);
        elements = task.getElements();
        types = task.getTypes();
        positions = trees.getSourcePositions();
        for (CompilationUnitTree unit : units) {
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitClass(ClassTree node, Void unused) {
                    Element e = trees.getElement(getCurrentPath());
                    // Top-level classes only: a nested class's calls are counted with its outer class.
                    if (e instanceof TypeElement t && !t.getNestingKind().isNested()) {
                        classTrees.put(t.getQualifiedName().toString(), node);
                        unitOf.put(node, unit);
                    }
                    return super.visitClass(node, unused);
                }
            }.scan(unit, null);
        }
        return true;
    }

    // ---- Capacitor's contracts, from the compiled classes ----------------------------------------

    private static Annotation annotation(java.lang.reflect.AnnotatedElement element, String type) {
        for (Annotation a : element.getDeclaredAnnotations()) {
            if (a.annotationType().getName().equals(type)) return a;
        }
        return null;
    }

    private static Object value(Annotation a, String member) {
        try {
            return a.annotationType().getMethod(member).invoke(a);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    private Map<String, Class<?>> pluginClasses(ClassLoader loader) throws Exception {
        Map<String, Class<?>> plugins = new TreeMap<>();
        for (String name : classTrees.keySet()) {
            Class<?> cls = Class.forName(name, false, loader);
            Annotation plugin = annotation(cls, "com.getcapacitor.annotation.CapacitorPlugin");
            if (plugin == null) continue;
            String jsName = (String) value(plugin, "name");
            if (jsName.isEmpty()) jsName = cls.getSimpleName();
            if (plugins.containsKey(jsName)) {
                findings.add(new Finding("plugin-name", where(name), "two plugins are named \"" + jsName + "\""));
            }
            plugins.put(jsName, cls);
        }
        return plugins;
    }

    private JSONObject jsPlugins() throws Exception {
        return variant.getJSONObject("js");
    }

    private void checkPluginNames(Map<String, Class<?>> plugins) throws Exception {
        for (String jsName : jsPlugins().keySet()) {
            if (!plugins.containsKey(jsName)) {
                findings.add(new Finding("plugin-name", "JS " + jsName,
                        "the JS side registers \"" + jsName + "\" but no @CapacitorPlugin has that name (native: "
                                + plugins.keySet() + ")"));
            }
        }
        for (Map.Entry<String, Class<?>> e : plugins.entrySet()) {
            if (!jsPlugins().has(e.getKey())) {
                findings.add(new Finding("plugin-name", where(e.getValue().getName()),
                        "@CapacitorPlugin \"" + e.getKey() + "\" is registered by no registerPlugin on the JS side"));
            }
        }
    }

    private void checkPluginMethodsAndEvents(Map<String, Class<?>> plugins) throws Exception {
        for (String jsName : jsPlugins().keySet()) {
            Class<?> cls = plugins.get(jsName);
            if (cls == null) continue;
            JSONObject contract = jsPlugins().getJSONObject(jsName);
            JSONArray methods = contract.getJSONArray("methods");
            for (int i = 0; i < methods.length(); i++) {
                String method = methods.getString(i);
                if (BASE_PLUGIN_METHODS.contains(method)) continue;
                Method found = null;
                for (Method m : cls.getMethods()) {
                    if (m.getName().equals(method) && m.getParameterCount() == 1
                            && m.getParameterTypes()[0].getName().equals("com.getcapacitor.PluginCall")) {
                        found = m;
                    }
                }
                if (found == null) {
                    findings.add(new Finding("plugin-method", where(cls.getName()),
                            "the JS side calls " + jsName + "." + method + " but " + cls.getSimpleName()
                                    + " has no public " + method + "(PluginCall)"));
                    continue;
                }
                Annotation pm = annotation(found, "com.getcapacitor.PluginMethod");
                if (pm == null) {
                    findings.add(new Finding("plugin-method", where(cls.getName()),
                            cls.getSimpleName() + "." + method + " is called from JS but is not a @PluginMethod"));
                } else if (!"promise".equals(value(pm, "returnType"))) {
                    findings.add(new Finding("plugin-method", where(cls.getName()),
                            cls.getSimpleName() + "." + method + " returns \"" + value(pm, "returnType")
                                    + "\" but the JS side awaits a promise"));
                }
            }
            JSONArray events = contract.getJSONArray("events");
            Set<String> fired = constantArguments(cls.getName(), "com.getcapacitor.Plugin", "notifyListeners", 0);
            for (int i = 0; i < events.length(); i++) {
                if (!fired.contains(events.getString(i))) {
                    findings.add(new Finding("plugin-event", where(cls.getName()),
                            "the JS side listens for \"" + events.getString(i) + "\" but " + cls.getSimpleName()
                                    + " never sends it with notifyListeners (sends " + fired + ")"));
                }
            }
        }
    }

    private void checkRegistration(Map<String, Class<?>> plugins) throws Exception {
        String activity = null;
        for (String name : classTrees.keySet()) {
            if (isSubtype(name, "com.getcapacitor.BridgeActivity")) activity = name;
        }
        if (activity == null) {
            findings.add(new Finding("plugin-registration", "MainActivity", "no BridgeActivity registers the plugins"));
            return;
        }
        MethodTree onCreate = method(activity, "onCreate");
        if (onCreate == null) {
            findings.add(new Finding("plugin-registration", where(activity),
                    "the BridgeActivity has no onCreate that registers the plugins"));
            return;
        }
        long superAt = Long.MAX_VALUE;
        Map<String, Long> registeredAt = new HashMap<>();
        for (Call call : calls(activity)) {
            if (call.method != onCreate) continue;
            if (call.is("com.getcapacitor.BridgeActivity", "onCreate") && call.isSuperCall()) {
                superAt = Math.min(superAt, call.position);
            }
            if (call.is("com.getcapacitor.BridgeActivity", "registerPlugin") && call.arguments().size() == 1) {
                ExpressionTree arg = call.arguments().get(0);
                if (arg instanceof MemberSelectTree select && select.getIdentifier().contentEquals("class")) {
                    Element cls = trees.getElement(new TreePath(call.path, select.getExpression()));
                    if (cls instanceof TypeElement t) registeredAt.put(t.getQualifiedName().toString(), call.position);
                }
            }
        }
        if (superAt == Long.MAX_VALUE) {
            findings.add(new Finding("plugin-registration", where(activity), "onCreate never calls super.onCreate"));
        }
        for (Class<?> cls : plugins.values()) {
            Long at = registeredAt.get(cls.getName());
            if (at == null) {
                findings.add(new Finding("plugin-registration", where(activity),
                        cls.getSimpleName() + " is never registered in onCreate: the bridge will not know it"));
            } else if (at > superAt) {
                findings.add(new Finding("plugin-registration", where(activity),
                        cls.getSimpleName() + " is registered after super.onCreate, when the bridge already exists"));
            }
        }
    }

    private void checkPermissions(Map<String, Class<?>> plugins) throws Exception {
        Set<String> declared = usesPermissions();
        for (Class<?> cls : plugins.values()) {
            Annotation plugin = annotation(cls, "com.getcapacitor.annotation.CapacitorPlugin");
            Map<String, String[]> aliases = new HashMap<>();
            for (Annotation permission : (Annotation[]) value(plugin, "permissions")) {
                String[] strings = (String[]) value(permission, "strings");
                aliases.put((String) value(permission, "alias"), strings);
                for (String s : strings) {
                    if (!declared.contains(s)) {
                        findings.add(new Finding("permission-alias", where(cls.getName()),
                                "permission " + s + " of alias \"" + value(permission, "alias")
                                        + "\" is not declared in the manifest: Android would deny it unasked"));
                    }
                }
            }
            Set<String> callbacks = new HashSet<>();
            for (Method m : cls.getDeclaredMethods()) {
                if (annotation(m, "com.getcapacitor.annotation.PermissionCallback") != null && m.getParameterCount() == 1
                        && m.getParameterTypes()[0].getName().equals("com.getcapacitor.PluginCall")) {
                    callbacks.add(m.getName());
                }
            }
            for (Call call : calls(cls.getName())) {
                int aliasArg = -1;
                int callbackArg = -1;
                if (call.is("com.getcapacitor.Plugin", "requestPermissionForAlias")) {
                    aliasArg = 0;
                    callbackArg = 2;
                } else if (call.is("com.getcapacitor.Plugin", "getPermissionState")) {
                    aliasArg = 0;
                } else if (call.is("com.getcapacitor.Plugin", "requestPermissionForAliases")) {
                    callbackArg = 2;
                    ExpressionTree arg = call.arguments().get(0);
                    if (arg instanceof NewArrayTree array && array.getInitializers() != null) {
                        for (ExpressionTree item : array.getInitializers()) checkAlias(cls, aliases, call, item);
                    } else {
                        findings.add(new Finding("permission-alias", call.where(), "aliases that are not written out cannot be checked"));
                    }
                } else if (call.is("com.getcapacitor.Plugin", "requestAllPermissions")) {
                    callbackArg = 1;
                }
                if (aliasArg >= 0) checkAlias(cls, aliases, call, call.arguments().get(aliasArg));
                if (callbackArg >= 0) {
                    Object name = constant(new TreePath(call.path, call.arguments().get(callbackArg)));
                    if (!(name instanceof String) || !callbacks.contains(name)) {
                        findings.add(new Finding("permission-callback", call.where(),
                                "permission callback " + name + " is no @PermissionCallback method (PluginCall) of "
                                        + cls.getSimpleName() + " (has " + callbacks + ")"));
                    }
                }
            }
        }
    }

    private void checkAlias(Class<?> cls, Map<String, String[]> aliases, Call call, ExpressionTree arg) {
        Object alias = constant(new TreePath(call.path, arg));
        if (!(alias instanceof String) || !aliases.containsKey(alias)) {
            findings.add(new Finding("permission-alias", call.where(),
                    "permission alias " + alias + " is not declared in @CapacitorPlugin(permissions) of "
                            + cls.getSimpleName() + " (declared " + aliases.keySet() + ")"));
        }
    }

    // ---- the manifest against the code -----------------------------------------------------------

    private List<org.w3c.dom.Element> components(String tag) {
        List<org.w3c.dom.Element> found = new ArrayList<>();
        NodeList list = manifest.getElementsByTagName(tag);
        for (int i = 0; i < list.getLength(); i++) found.add((org.w3c.dom.Element) list.item(i));
        return found;
    }

    private String componentClass(org.w3c.dom.Element component) {
        String name = component.getAttributeNS(ANDROID_NS, "name");
        if (name.startsWith(".")) return namespace + name;
        return name.contains(".") ? name : namespace + "." + name;
    }

    private Set<String> usesPermissions() {
        Set<String> declared = new HashSet<>();
        for (org.w3c.dom.Element e : components("uses-permission")) declared.add(e.getAttributeNS(ANDROID_NS, "name"));
        return declared;
    }

    private void checkComponents() {
        Map<String, String> kinds = Map.of("android.app.Service", "service", "android.app.Activity", "activity");
        for (String name : classTrees.keySet()) {
            TypeElement type = elements.getTypeElement(name);
            if (type == null || type.getModifiers().contains(Modifier.ABSTRACT)) continue;
            if (type.getNestingKind().isNested()) continue;
            for (Map.Entry<String, String> kind : kinds.entrySet()) {
                if (!isSubtype(name, kind.getKey())) continue;
                boolean listed = components(kind.getValue()).stream().anyMatch(c -> componentClass(c).equals(name));
                if (!listed) {
                    findings.add(new Finding("manifest-component", where(name),
                            type.getSimpleName() + " is a " + kind.getValue() + " the manifest does not declare"));
                }
            }
        }
        for (String tag : List.of("activity", "service", "receiver")) {
            for (org.w3c.dom.Element c : components(tag)) {
                String name = componentClass(c);
                if (name.startsWith(namespace + ".") && !classTrees.containsKey(name)) {
                    findings.add(new Finding("manifest-component", "AndroidManifest.xml",
                            "<" + tag + "> " + name + " names no class of the app"));
                }
            }
        }
    }

    /** Foreground service types by their manifest name: the ServiceInfo bit and the permission Android 14 wants. */
    private JSONObject serviceTypes() throws Exception {
        return config.getJSONObject("serviceTypes");
    }

    private void checkForegroundServices(ClassLoader loader) throws Exception {
        Set<String> permissions = usesPermissions();
        for (org.w3c.dom.Element service : components("service")) {
            String name = componentClass(service);
            if (!classTrees.containsKey(name)) continue;
            String declaredTypes = service.getAttributeNS(ANDROID_NS, "foregroundServiceType");
            int declaredBits = 0;
            for (String type : declaredTypes.isEmpty() ? new String[0] : declaredTypes.split("\\|")) {
                if (!serviceTypes().has(type)) {
                    findings.add(new Finding("service-type", "AndroidManifest.xml", "unknown foregroundServiceType " + type));
                    continue;
                }
                JSONObject info = serviceTypes().getJSONObject(type);
                declaredBits |= info.getInt("bit");
                String needed = info.optString("permission", "");
                if (!needed.isEmpty() && !permissions.contains(needed)) {
                    findings.add(new Finding("service-permission", "AndroidManifest.xml",
                            "a " + type + " service needs <uses-permission " + needed + ">"));
                }
            }
            int passedBits = 0;
            boolean goesForeground = false;
            for (Call call : calls(name)) {
                if (!call.is("android.app.Service", "startForeground")) continue;
                goesForeground = true;
                if (call.arguments().size() < 3) continue;
                Object bits = constant(new TreePath(call.path, call.arguments().get(2)));
                if (bits instanceof Integer b) passedBits |= b;
                else findings.add(new Finding("service-type", call.where(), "the type passed to startForeground is no constant"));
            }
            if (!goesForeground) continue;
            if (!permissions.contains("android.permission.FOREGROUND_SERVICE")) {
                findings.add(new Finding("service-permission", "AndroidManifest.xml",
                        "a foreground service needs <uses-permission android.permission.FOREGROUND_SERVICE>"));
            }
            if (declaredTypes.isEmpty()) {
                findings.add(new Finding("service-type", "AndroidManifest.xml",
                        name + " goes to the foreground but declares no foregroundServiceType (Android 14 refuses it)"));
            } else if (passedBits != declaredBits) {
                findings.add(new Finding("service-type", where(name), "startForeground passes type bits " + passedBits
                        + " but the manifest declares " + declaredTypes + " (" + declaredBits + ")"));
            }
            // Android 15 gives data-sync and media-processing services a daily limit and calls onTimeout
            // when it runs out; a service that does not stop then is ended with an exception.
            if ((declaredBits & config.getInt("timeLimitedTypeBits")) != 0) checkOnTimeout(loader, name);
        }
    }

    private void checkOnTimeout(ClassLoader loader, String service) throws Exception {
        Class<?> cls = Class.forName(service, false, loader);
        try {
            cls.getDeclaredMethod("onTimeout", int.class, int.class);
        } catch (NoSuchMethodException e) {
            findings.add(new Finding("on-timeout", where(service),
                    cls.getSimpleName() + " has a time-limited type but no onTimeout(int, int) that stops it"));
            return;
        }
        if (!reaches(service, "onTimeout", "android.app.Service", "stopSelf", new HashSet<>())) {
            findings.add(new Finding("on-timeout", where(service),
                    cls.getSimpleName() + ".onTimeout never leads to stopSelf: Android ends the app when it does not stop"));
        }
    }

    /** Whether a method of the class calls the target, itself or through the class's own methods. */
    private boolean reaches(String cls, String from, String targetClass, String target, Set<String> seen) {
        if (!seen.add(from)) return false;
        for (Call call : calls(cls)) {
            if (call.method == null || !call.method.getName().contentEquals(from)) continue;
            if (call.is(targetClass, target)) return true;
            if (call.element.getEnclosingElement().equals(elements.getTypeElement(cls))
                    && reaches(cls, call.element.getSimpleName().toString(), targetClass, target, seen)) {
                return true;
            }
        }
        return false;
    }

    private void checkExported() {
        for (String tag : List.of("activity", "service", "receiver", "provider")) {
            for (org.w3c.dom.Element c : components(tag)) {
                boolean launcher = false;
                boolean filtered = c.getElementsByTagName("intent-filter").getLength() > 0;
                NodeList categories = c.getElementsByTagName("category");
                for (int i = 0; i < categories.getLength(); i++) {
                    String category = ((org.w3c.dom.Element) categories.item(i)).getAttributeNS(ANDROID_NS, "name");
                    if (category.equals("android.intent.category.LAUNCHER")) launcher = true;
                }
                String exported = c.getAttributeNS(ANDROID_NS, "exported");
                String name = componentClass(c);
                if (filtered && exported.isEmpty()) {
                    findings.add(new Finding("exported", "AndroidManifest.xml",
                            "<" + tag + "> " + name + " has an intent filter but no android:exported (Android 12 refuses to install)"));
                } else if (launcher && !exported.equals("true")) {
                    findings.add(new Finding("exported", "AndroidManifest.xml", "the launcher activity must be exported"));
                } else if (!launcher && !exported.equals("false")) {
                    findings.add(new Finding("exported", "AndroidManifest.xml",
                            "<" + tag + "> " + name + " must say android:exported=\"false\": only the launcher is exported"));
                }
            }
        }
    }

    /** Where the secure store keeps its files, from the code: the domain and path the backup rules name. */
    private String[] secureStoreFolder() {
        Map<String, String> domains = Map.of("getNoBackupFilesDir", "root:no_backup/", "getFilesDir", "file:",
                "getDataDir", "root:", "getCacheDir", "");
        for (Map.Entry<String, ClassTree> entry : classTrees.entrySet()) {
            List<Call> all = calls(entry.getKey());
            boolean usesStore = all.stream().anyMatch(c -> c.isConstructor("org.vivoz.zorvnode.core.storage.EntryFiles"));
            if (!usesStore) continue;
            for (Call call : all) {
                if (!call.isConstructor("java.io.File") || call.arguments().size() != 2) continue;
                ExpressionTree parent = call.arguments().get(0);
                if (!(parent instanceof MethodInvocationTree inv)) continue;
                String dirMethod = trees.getElement(new TreePath(call.path, inv)).getSimpleName().toString();
                Object child = constant(new TreePath(call.path, call.arguments().get(1)));
                String domain = domains.get(dirMethod);
                if (domain == null || !(child instanceof String)) continue;
                if (domain.isEmpty()) return new String[0];
                String[] split = domain.split(":", -1);
                return new String[] {split[0], split[1] + child + "/"};
            }
        }
        return null;
    }

    private void checkBackupRules() throws Exception {
        org.w3c.dom.Element app = components("application").get(0);
        if (app.getAttributeNS(ANDROID_NS, "allowBackup").equals("false")) return;
        String[] folder = secureStoreFolder();
        if (folder == null) {
            findings.add(new Finding("backup-rules", "AndroidManifest.xml",
                    "cannot tell from the code where the secure store keeps its files, so the backup rules cannot be checked"));
            return;
        }
        if (folder.length == 0) return; // the cache is never backed up
        Map<String, List<String>> sections = new LinkedHashMap<>();
        sections.put("dataExtractionRules", List.of("cloud-backup", "device-transfer"));
        sections.put("fullBackupContent", List.of("full-backup-content"));
        for (Map.Entry<String, List<String>> rule : sections.entrySet()) {
            String ref = app.getAttributeNS(ANDROID_NS, rule.getKey());
            if (!ref.startsWith("@xml/")) {
                findings.add(new Finding("backup-rules", "AndroidManifest.xml",
                        "android:" + rule.getKey() + " must name the rules (@xml/…) that keep the secure store out of backups"));
                continue;
            }
            Path file = Path.of(variant.getString("res"), "xml", ref.substring(5) + ".xml");
            if (!Files.exists(file)) {
                findings.add(new Finding("backup-rules", "AndroidManifest.xml", ref + " does not exist"));
                continue;
            }
            Document rules = parseXml(file);
            for (String section : rule.getValue()) {
                NodeList found = rules.getElementsByTagName(section);
                boolean excluded = false;
                for (int i = 0; i < found.getLength(); i++) {
                    NodeList excludes = ((org.w3c.dom.Element) found.item(i)).getElementsByTagName("exclude");
                    for (int j = 0; j < excludes.getLength(); j++) {
                        org.w3c.dom.Element ex = (org.w3c.dom.Element) excludes.item(j);
                        if (covers(ex.getAttribute("domain"), ex.getAttribute("path"), folder)) excluded = true;
                    }
                }
                if (!excluded) {
                    findings.add(new Finding("backup-rules", file.getFileName().toString(),
                            "<" + section + "> does not exclude the secure store's folder (" + folder[0] + " " + folder[1]
                                    + "): a copy would come back without its key"));
                }
            }
        }
    }

    private static boolean covers(String domain, String path, String[] folder) {
        String target = folder[1];
        String root = folder[0].equals("file") ? "files/" + target : target;
        String excluded = path.endsWith("/") || path.isEmpty() ? path : path + "/";
        if (domain.equals(folder[0]) && target.startsWith(excluded)) return true;
        return domain.equals("root") && root.startsWith(excluded);
    }

    // ---- what Android means ----------------------------------------------------------------------

    private void checkApiLevels() throws Exception {
        JSONObject levels = config.getJSONObject("apiLevels");
        for (String cls : classTrees.keySet()) {
            for (Call call : calls(cls)) {
                String owner = ((TypeElement) call.element.getEnclosingElement()).getQualifiedName().toString();
                if (!owner.startsWith("android.")) continue;
                if (call.element.getKind() == ElementKind.FIELD && ((VariableElement) call.element).getConstantValue() != null) {
                    continue; // constants are copied into the app at compile time
                }
                String member = owner + "#" + call.memberName();
                String key = member + call.signature();
                if (!levels.has(key) && !levels.has(member)) {
                    findings.add(new Finding("min-sdk", call.where(),
                            member + " has no API level in native-checks/android-rules.json: add it, so its guard can be checked"));
                    continue;
                }
                int level = levels.has(key) ? levels.getInt(key) : levels.getInt(member);
                if (level <= minSdk) continue;
                int guarded = guardLevel(call.path);
                if (guarded < level) {
                    findings.add(new Finding("min-sdk", call.where(), member + " needs API " + level + " (minSdk " + minSdk
                            + ") but " + (guarded > 0 ? "its Build.VERSION guard checks only " + guarded : "no Build.VERSION guard covers it")));
                }
            }
        }
    }

    /** The API level the surrounding Build.VERSION.SDK_INT checks guarantee where the path is, or 0. */
    private int guardLevel(TreePath path) {
        int level = 0;
        for (TreePath child = path, parent = path.getParentPath(); parent != null; child = parent, parent = parent.getParentPath()) {
            Tree p = parent.getLeaf();
            Tree c = child.getLeaf();
            if (p instanceof MethodTree || p instanceof ClassTree) break;
            if (p instanceof IfTree ifTree) {
                if (c == ifTree.getThenStatement()) level = Math.max(level, sdkAtLeast(parent, ifTree.getCondition(), true));
                if (c == ifTree.getElseStatement()) level = Math.max(level, sdkAtLeast(parent, ifTree.getCondition(), false));
            } else if (p instanceof ConditionalExpressionTree cond) {
                if (c == cond.getTrueExpression()) level = Math.max(level, sdkAtLeast(parent, cond.getCondition(), true));
                if (c == cond.getFalseExpression()) level = Math.max(level, sdkAtLeast(parent, cond.getCondition(), false));
            } else if (p instanceof BinaryTree bin && c == bin.getRightOperand()) {
                if (p.getKind() == Tree.Kind.CONDITIONAL_AND) level = Math.max(level, sdkAtLeast(parent, bin.getLeftOperand(), true));
                if (p.getKind() == Tree.Kind.CONDITIONAL_OR) level = Math.max(level, sdkAtLeast(parent, bin.getLeftOperand(), false));
            } else if (p instanceof BlockTree block) {
                // An earlier `if (SDK_INT < X) return;` in the same block guards what follows it.
                for (StatementTree s : block.getStatements()) {
                    if (s == c) break;
                    if (s instanceof IfTree early && early.getElseStatement() == null && alwaysLeaves(early.getThenStatement())) {
                        level = Math.max(level, sdkAtLeast(parent, early.getCondition(), false));
                    }
                }
            }
        }
        return level;
    }

    private static boolean alwaysLeaves(StatementTree s) {
        if (s instanceof ReturnTree || s instanceof ThrowTree) return true;
        if (s instanceof BlockTree b && !b.getStatements().isEmpty()) return alwaysLeaves(b.getStatements().get(b.getStatements().size() - 1));
        return false;
    }

    /** The level `cond` (or its negation, when `holds` is false) guarantees; 0 when it says nothing. */
    private int sdkAtLeast(TreePath where, ExpressionTree cond, boolean holds) {
        while (cond instanceof ParenthesizedTree paren) cond = paren.getExpression();
        if (cond instanceof UnaryTree not && cond.getKind() == Tree.Kind.LOGICAL_COMPLEMENT) {
            return sdkAtLeast(where, not.getExpression(), !holds);
        }
        if (!(cond instanceof BinaryTree bin)) return 0;
        Tree.Kind kind = bin.getKind();
        if (kind == Tree.Kind.CONDITIONAL_AND && holds) {
            return Math.max(sdkAtLeast(where, bin.getLeftOperand(), true), sdkAtLeast(where, bin.getRightOperand(), true));
        }
        if (kind == Tree.Kind.CONDITIONAL_OR && !holds) {
            return Math.max(sdkAtLeast(where, bin.getLeftOperand(), false), sdkAtLeast(where, bin.getRightOperand(), false));
        }
        boolean sdkLeft = isSdkInt(where, bin.getLeftOperand());
        boolean sdkRight = isSdkInt(where, bin.getRightOperand());
        if (sdkLeft == sdkRight) return 0;
        Object bound = constant(new TreePath(where, sdkLeft ? bin.getRightOperand() : bin.getLeftOperand()));
        if (!(bound instanceof Integer n)) return 0;
        // Written as SDK_INT <op> n; a constant on the left is turned around.
        if (!sdkLeft) {
            kind = switch (kind) {
                case LESS_THAN -> Tree.Kind.GREATER_THAN;
                case LESS_THAN_EQUAL -> Tree.Kind.GREATER_THAN_EQUAL;
                case GREATER_THAN -> Tree.Kind.LESS_THAN;
                case GREATER_THAN_EQUAL -> Tree.Kind.LESS_THAN_EQUAL;
                default -> kind;
            };
        }
        if (!holds) {
            kind = switch (kind) {
                case LESS_THAN -> Tree.Kind.GREATER_THAN_EQUAL;
                case LESS_THAN_EQUAL -> Tree.Kind.GREATER_THAN;
                case GREATER_THAN -> Tree.Kind.LESS_THAN_EQUAL;
                case GREATER_THAN_EQUAL -> Tree.Kind.LESS_THAN;
                case EQUAL_TO -> Tree.Kind.NOT_EQUAL_TO;
                default -> Tree.Kind.EQUAL_TO;
            };
        }
        return switch (kind) {
            case GREATER_THAN_EQUAL, EQUAL_TO -> n;
            case GREATER_THAN -> n + 1;
            default -> 0;
        };
    }

    private boolean isSdkInt(TreePath where, ExpressionTree e) {
        Element el = trees.getElement(new TreePath(where, e));
        return el != null && el.getSimpleName().contentEquals("SDK_INT")
                && el.getEnclosingElement() instanceof TypeElement t && t.getQualifiedName().contentEquals("android.os.Build.VERSION");
    }

    private void checkPendingIntents() {
        Set<String> makers = Set.of("getActivity", "getActivities", "getService", "getForegroundService", "getBroadcast");
        for (String cls : classTrees.keySet()) {
            for (Call call : calls(cls)) {
                if (!call.isIn("android.app.PendingIntent") || !makers.contains(call.memberName()) || call.arguments().size() < 4) continue;
                if (!namesMutability(new TreePath(call.path, call.arguments().get(3)), 0)) {
                    findings.add(new Finding("pending-intent", call.where(), "PendingIntent." + call.memberName()
                            + " without FLAG_IMMUTABLE or FLAG_MUTABLE: Android 12 and later refuse it"));
                }
            }
        }
    }

    /** Whether the flags expression names FLAG_IMMUTABLE or FLAG_MUTABLE, through local variables too. */
    private boolean namesMutability(TreePath flags, int depth) {
        boolean[] found = {false};
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitIdentifier(IdentifierTree node, Void unused) {
                inspect(getCurrentPath());
                return null;
            }

            @Override
            public Void visitMemberSelect(MemberSelectTree node, Void unused) {
                inspect(getCurrentPath());
                return super.visitMemberSelect(node, unused);
            }

            private void inspect(TreePath at) {
                Element e = trees.getElement(at);
                if (e == null || e.getKind() == ElementKind.CLASS) return;
                String name = e.getSimpleName().toString();
                if ((name.equals("FLAG_IMMUTABLE") || name.equals("FLAG_MUTABLE"))
                        && e.getEnclosingElement() instanceof TypeElement t && t.getQualifiedName().contentEquals("android.app.PendingIntent")) {
                    found[0] = true;
                } else if (e.getKind() == ElementKind.LOCAL_VARIABLE && depth < 3) {
                    TreePath declPath = localDeclaration(at, e);
                    if (declPath != null && declPath.getLeaf() instanceof VariableTree v && v.getInitializer() != null
                            && namesMutability(new TreePath(declPath, v.getInitializer()), depth + 1)) {
                        found[0] = true;
                    }
                }
            }
        }.scan(flags, null);
        return found[0];
    }

    private TreePath localDeclaration(TreePath from, Element local) {
        TreePath method = from;
        while (method != null && !(method.getLeaf() instanceof MethodTree)) method = method.getParentPath();
        if (method == null) return null;
        TreePath[] found = {null};
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitVariable(VariableTree node, Void unused) {
                if (local.equals(trees.getElement(getCurrentPath()))) found[0] = getCurrentPath();
                return super.visitVariable(node, unused);
            }
        }.scan(method, null);
        return found[0];
    }

    /**
     * Calls that Android allows only on the main thread must sit where the main thread runs: in a
     * lifecycle callback, in a lambda handed to runOnUiThread / executeOnMainThread / post, or in a
     * method of the class that only such places call. A @PluginMethod runs on the plugin's own thread.
     */
    private void checkMainThread() throws Exception {
        JSONArray uiOnly = config.getJSONArray("mainThreadOnly");
        Set<String> members = new HashSet<>();
        for (int i = 0; i < uiOnly.length(); i++) members.add(uiOnly.getString(i));
        for (String cls : classTrees.keySet()) {
            for (Call call : calls(cls)) {
                String owner = ((TypeElement) call.element.getEnclosingElement()).getQualifiedName().toString();
                if (!members.contains(owner + "#" + call.memberName())) continue;
                if (!onMainThread(cls, call.path, new HashSet<>())) {
                    findings.add(new Finding("main-thread", call.where(), owner + "#" + call.memberName()
                            + " must run on the main thread, but this call is not known to: move it into a lifecycle callback or a main-thread post"));
                }
            }
        }
    }

    private boolean onMainThread(String cls, TreePath path, Set<String> seen) throws Exception {
        JSONObject posters = config.getJSONObject("mainThreadPosters");
        JSONObject callbacks = config.getJSONObject("mainThreadCallbacks");
        for (TreePath child = path, parent = path.getParentPath(); parent != null; child = parent, parent = parent.getParentPath()) {
            Tree leaf = child.getLeaf();
            if (leaf instanceof LambdaExpressionTree || leaf instanceof MemberReferenceTree
                    || (leaf instanceof NewClassTree && ((NewClassTree) leaf).getClassBody() != null && child != path)) {
                // Code handed on: on the main thread only when handed to a main-thread poster.
                if (parent.getLeaf() instanceof MethodInvocationTree inv && inv.getArguments().contains(leaf)) {
                    Element poster = trees.getElement(parent);
                    if (poster != null && posters.has(ownerOf(poster) + "#" + poster.getSimpleName())) return true;
                }
                return false;
            }
            if (leaf instanceof MethodTree method) {
                ExecutableElement m = (ExecutableElement) trees.getElement(child);
                if (annotatedPluginMethod(m)) return false;
                for (String base : callbacks.keySet()) {
                    if (isSubtype(cls, base) && jsonHas(callbacks.getJSONArray(base), m.getSimpleName().toString())) return true;
                }
                // A method of the class: on the main thread when every place in the class that calls it is.
                String name = m.getSimpleName().toString();
                if (!seen.add(name)) return true;
                boolean called = false;
                for (Call call : calls(cls)) {
                    if (!call.element.equals(m)) continue;
                    called = true;
                    if (!onMainThread(cls, call.path, seen)) return false;
                }
                return called;
            }
        }
        return false;
    }

    private static boolean jsonHas(JSONArray array, String value) throws Exception {
        for (int i = 0; i < array.length(); i++) if (array.getString(i).equals(value)) return true;
        return false;
    }

    private boolean annotatedPluginMethod(ExecutableElement m) {
        return m.getAnnotationMirrors().stream()
                .anyMatch(a -> a.getAnnotationType().toString().equals("com.getcapacitor.PluginMethod"));
    }

    private static String ownerOf(Element e) {
        return ((TypeElement) e.getEnclosingElement()).getQualifiedName().toString();
    }

    // ---- the calls in the sources ----------------------------------------------------------------

    /** One use of a method, constructor or field in a glue class. */
    final class Call {
        final TreePath path;
        final Element element;
        final MethodTree method;
        final long position;
        final CompilationUnitTree unit;

        Call(TreePath path, Element element, MethodTree method, CompilationUnitTree unit) {
            this.path = path;
            this.element = element;
            this.method = method;
            this.unit = unit;
            this.position = positions.getStartPosition(unit, path.getLeaf());
        }

        String memberName() {
            return element.getKind() == ElementKind.CONSTRUCTOR ? "<init>" : element.getSimpleName().toString();
        }

        /** The erased parameter types, "(int,android.app.Notification)", to tell overloads apart. */
        String signature() {
            if (!(element instanceof ExecutableElement e)) return "";
            List<String> params = new ArrayList<>();
            for (VariableElement p : e.getParameters()) params.add(types.erasure(p.asType()).toString());
            return "(" + String.join(",", params) + ")";
        }

        List<? extends ExpressionTree> arguments() {
            Tree leaf = path.getLeaf();
            if (leaf instanceof MethodInvocationTree inv) return inv.getArguments();
            if (leaf instanceof NewClassTree nc) return nc.getArguments();
            return List.of();
        }

        boolean isIn(String owner) {
            return element.getEnclosingElement() instanceof TypeElement t && isSubtypeOf(t, owner);
        }

        /** A call of the named method declared in the owner or inherited from it. */
        boolean is(String owner, String name) {
            return element.getKind() == ElementKind.METHOD && element.getSimpleName().contentEquals(name) && isIn(owner);
        }

        boolean isConstructor(String owner) {
            return element.getKind() == ElementKind.CONSTRUCTOR && ownerOf(element).equals(owner);
        }

        boolean isSuperCall() {
            return path.getLeaf() instanceof MethodInvocationTree inv && inv.getMethodSelect() instanceof MemberSelectTree s
                    && s.getExpression() instanceof IdentifierTree id && id.getName().contentEquals("super");
        }

        String where() {
            long line = unit.getLineMap().getLineNumber(position);
            return new File(unit.getSourceFile().getName()).getName() + ":" + line;
        }
    }

    private final Map<String, List<Call>> callCache = new HashMap<>();

    /** Every method call, constructor call and field use in the class (nested classes included). */
    private List<Call> calls(String cls) {
        return callCache.computeIfAbsent(cls, name -> {
            List<Call> found = new ArrayList<>();
            ClassTree tree = classTrees.get(name);
            if (tree == null) return found;
            CompilationUnitTree unit = unitOf.get(tree);
            TreePath classPath = trees.getPath(unit, tree);
            new TreePathScanner<Void, MethodTree>() {
                @Override
                public Void visitMethod(MethodTree node, MethodTree outer) {
                    return super.visitMethod(node, outer == null ? node : outer);
                }

                @Override
                public Void visitClass(ClassTree node, MethodTree outer) {
                    if (node != tree && getCurrentPath().getParentPath().getLeaf() instanceof CompilationUnitTree) return null;
                    return super.visitClass(node, outer);
                }

                @Override
                public Void visitMethodInvocation(MethodInvocationTree node, MethodTree outer) {
                    add(outer);
                    return super.visitMethodInvocation(node, outer);
                }

                @Override
                public Void visitNewClass(NewClassTree node, MethodTree outer) {
                    add(outer);
                    return super.visitNewClass(node, outer);
                }

                @Override
                public Void visitMemberSelect(MemberSelectTree node, MethodTree outer) {
                    if (!(getCurrentPath().getParentPath().getLeaf() instanceof MethodInvocationTree inv && inv.getMethodSelect() == node)) {
                        Element e = trees.getElement(getCurrentPath());
                        if (e != null && e.getKind() == ElementKind.FIELD && !node.getIdentifier().contentEquals("class")) {
                            found.add(new Call(getCurrentPath(), e, outer, unit));
                        }
                    }
                    return super.visitMemberSelect(node, outer);
                }

                @Override
                public Void visitMemberReference(MemberReferenceTree node, MethodTree outer) {
                    add(outer);
                    return super.visitMemberReference(node, outer);
                }

                private void add(MethodTree outer) {
                    Element e = trees.getElement(getCurrentPath());
                    if (e instanceof ExecutableElement) found.add(new Call(getCurrentPath(), e, outer, unit));
                }
            }.scan(classPath, null);
            return found;
        });
    }

    private Set<String> constantArguments(String cls, String owner, String method, int index) {
        Set<String> values = new LinkedHashSet<>();
        for (Call call : calls(cls)) {
            if (!call.is(owner, method) || call.arguments().size() <= index) continue;
            Object value = constant(new TreePath(call.path, call.arguments().get(index)));
            if (value != null) values.add(value.toString());
        }
        return values;
    }

    /** The compile-time value of an expression: a literal, a constant field, or a constant expression. */
    private Object constant(TreePath path) {
        Tree leaf = path.getLeaf();
        while (leaf instanceof ParenthesizedTree p) {
            path = new TreePath(path, p.getExpression());
            leaf = p.getExpression();
        }
        if (leaf instanceof com.sun.source.tree.LiteralTree literal) return literal.getValue();
        Element e = trees.getElement(path);
        if (e instanceof VariableElement v && v.getConstantValue() != null) return v.getConstantValue();
        if (leaf instanceof BinaryTree bin && bin.getKind() == Tree.Kind.OR) {
            Object a = constant(new TreePath(path, bin.getLeftOperand()));
            Object b = constant(new TreePath(path, bin.getRightOperand()));
            if (a instanceof Integer x && b instanceof Integer y) return x | y;
        }
        return null;
    }

    private MethodTree method(String cls, String name) {
        for (Tree member : classTrees.get(cls).getMembers()) {
            if (member instanceof MethodTree m && m.getName().contentEquals(name)) return m;
        }
        return null;
    }

    private boolean isSubtype(String cls, String base) {
        TypeElement t = elements.getTypeElement(cls);
        return t != null && isSubtypeOf(t, base);
    }

    private boolean isSubtypeOf(TypeElement t, String base) {
        TypeElement b = elements.getTypeElement(base);
        if (b == null) return false;
        TypeMirror erased = types.erasure(t.asType());
        return types.isSubtype(erased, types.erasure(b.asType()));
    }

    private String where(String cls) {
        ClassTree tree = classTrees.get(cls);
        if (tree == null) return cls;
        CompilationUnitTree unit = unitOf.get(tree);
        long line = unit.getLineMap().getLineNumber(positions.getStartPosition(unit, tree));
        return new File(unit.getSourceFile().getName()).getName() + ":" + line;
    }

    private static Document parseXml(Path file) throws Exception {
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        factory.setExpandEntityReferences(false);
        factory.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
        return factory.newDocumentBuilder().parse(file.toFile());
    }
}
