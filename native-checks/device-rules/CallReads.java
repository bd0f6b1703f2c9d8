import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.AnnotationValue;
import javax.lang.model.element.Element;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.TypeMirror;
import org.json.JSONObject;

/**
 * The option keys each @PluginMethod reads from its call, and as what: read on the PluginCall, or on
 * its data handed into the app's own code (through a helper that takes the key as a parameter too),
 * followed by data flow so that a JSON object of other origin (a server's frame) does not count.
 */
final class CallReads {
    private static final String CALL = "com.getcapacitor.PluginCall";
    private static final String JSON = "org.json.JSONObject";
    private static final Map<String, String> CALL_READS = Map.of("getString", "string", "getInt", "number",
            "getLong", "number", "getFloat", "number", "getDouble", "number", "getBoolean", "boolean",
            "getObject", "object", "getArray", "array", "hasOption", "any");

    private final Model model;

    CallReads(Model model) {
        this.model = model;
    }

    JSONObject all() throws Exception {
        JSONObject plugins = new JSONObject();
        for (TypeElement type : model.classes.keySet()) {
            String jsName = pluginName(type);
            if (jsName == null) continue;
            JSONObject methods = new JSONObject();
            for (Element member : type.getEnclosedElements()) {
                if (!(member instanceof ExecutableElement method) || !model.hasAnnotation(method, "com.getcapacitor.PluginMethod")) continue;
                Map<String, String> reads = new HashMap<>();
                Map<VariableElement, String> tracked = new HashMap<>();
                for (VariableElement p : method.getParameters()) if (isType(p.asType(), CALL)) tracked.put(p, "call");
                read(method, tracked, Map.of(), null, new HashSet<>(), reads);
                methods.put(method.getSimpleName().toString(), new JSONObject(reads));
            }
            plugins.put(jsName, methods);
        }
        return plugins;
    }

    private String pluginName(TypeElement type) {
        for (AnnotationMirror a : type.getAnnotationMirrors()) {
            if (!a.getAnnotationType().toString().equals("com.getcapacitor.annotation.CapacitorPlugin")) continue;
            for (Map.Entry<? extends ExecutableElement, ? extends AnnotationValue> v : model.elements.getElementValuesWithDefaults(a).entrySet()) {
                if (v.getKey().getSimpleName().contentEquals("name")) {
                    String name = String.valueOf(v.getValue().getValue());
                    return name.isEmpty() ? type.getSimpleName().toString() : name;
                }
            }
        }
        return null;
    }

    private boolean isType(TypeMirror type, String name) {
        TypeElement base = model.elements.getTypeElement(name);
        return base != null && model.types.isSubtype(model.types.erasure(type), model.types.erasure(base.asType()));
    }

    private static String typeOfReturn(TypeMirror type) {
        String t = type.toString();
        if (t.equals("java.lang.String")) return "string";
        if (List.of("int", "long", "double", "float", "java.lang.Integer", "java.lang.Long", "java.lang.Double").contains(t)) return "number";
        if (t.equals("boolean") || t.equals("java.lang.Boolean")) return "boolean";
        return "any";
    }

    private static String typeOfJsonRead(String method) {
        String m = method.replaceFirst("^(get|opt)", "");
        switch (m) {
            case "String": return "string";
            case "Int": case "Long": case "Double": return "number";
            case "Boolean": return "boolean";
            case "JSONObject": return "object";
            case "JSONArray": return "array";
            default: return "any";
        }
    }

    /**
     * @param tracked parameters and locals that hold the call ("call") or its data ("data")
     * @param keyParams the method's text parameters with the constant each call site passed
     * @param hint the type a key handed in as a parameter is read as (the helper's return type)
     */
    private void read(ExecutableElement method, Map<VariableElement, String> tracked, Map<VariableElement, String> keyParams,
            String hint, Set<String> seen, Map<String, String> reads) {
        TreePath path = model.methods.get(method);
        if (path == null || ((MethodTree) path.getLeaf()).getBody() == null) return;
        Map<VariableElement, String> vars = new HashMap<>(tracked);
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitVariable(VariableTree node, Void unused) {
                if (node.getInitializer() != null && origin(new TreePath(getCurrentPath(), node.getInitializer()), vars) != null
                        && model.trees.getElement(getCurrentPath()) instanceof VariableElement v) {
                    vars.put(v, origin(new TreePath(getCurrentPath(), node.getInitializer()), vars));
                }
                return super.visitVariable(node, unused);
            }

            @Override
            public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                TreePath at = getCurrentPath();
                ExecutableElement called = model.invoked(at);
                if (called != null && node.getMethodSelect() instanceof MemberSelectTree select && !node.getArguments().isEmpty()) {
                    String receiver = origin(new TreePath(new TreePath(at, select), select.getExpression()), vars);
                    String name = called.getSimpleName().toString();
                    String type = null;
                    if ("call".equals(receiver) && CALL_READS.containsKey(name)) type = CALL_READS.get(name);
                    if ("data".equals(receiver) && name.matches("(get|opt)\\w*|has|isNull")) type = typeOfJsonRead(name);
                    if (type != null) {
                        TreePath keyPath = new TreePath(at, node.getArguments().get(0));
                        Object key = model.constant(keyPath);
                        if (!(key instanceof String) && model.trees.getElement(keyPath) instanceof VariableElement p && keyParams.containsKey(p)) {
                            key = keyParams.get(p);
                            if ("any".equals(type) && hint != null) type = hint;
                        }
                        if (key instanceof String k) reads.merge(k, type, (a, b) -> "any".equals(a) ? b : a);
                    }
                }
                handOn(at, called, node.getArguments());
                return super.visitMethodInvocation(node, unused);
            }

            @Override
            public Void visitNewClass(NewClassTree node, Void unused) {
                handOn(getCurrentPath(), model.invoked(getCurrentPath()), node.getArguments());
                return super.visitNewClass(node, unused);
            }

            private void handOn(TreePath at, ExecutableElement target, List<? extends ExpressionTree> args) {
                if (target == null || !model.methods.containsKey(target)) return;
                Map<VariableElement, String> passed = new HashMap<>();
                Map<VariableElement, String> keys = new HashMap<>();
                List<? extends VariableElement> params = target.getParameters();
                for (int i = 0; i < args.size() && i < params.size(); i++) {
                    TreePath arg = new TreePath(at, args.get(i));
                    String kind = origin(arg, vars);
                    if (kind != null) passed.put(params.get(i), kind);
                    Object constant = model.constant(arg);
                    if (constant instanceof String s) keys.put(params.get(i), s);
                    else if (model.trees.getElement(arg) instanceof VariableElement v && keyParams.containsKey(v)) {
                        keys.put(params.get(i), keyParams.get(v));
                    }
                }
                if (passed.isEmpty()) return;
                String signature = target + passed.values().toString() + keys;
                if (!seen.add(signature)) return;
                read(target, passed, keys, keys.isEmpty() ? hint : typeOfReturn(target.getReturnType()), seen, reads);
            }
        }.scan(path, null);
    }

    /** "call" when the expression is the tracked call, "data" for its options object; else null. */
    private String origin(TreePath path, Map<VariableElement, String> vars) {
        Tree leaf = path.getLeaf();
        while (leaf instanceof ParenthesizedTree p) {
            path = new TreePath(path, p.getExpression());
            leaf = p.getExpression();
        }
        if (leaf instanceof IdentifierTree && model.trees.getElement(path) instanceof VariableElement v) return vars.get(v);
        if (leaf instanceof MethodInvocationTree inv && inv.getMethodSelect() instanceof MemberSelectTree select
                && select.getIdentifier().contentEquals("getData") && inv.getArguments().isEmpty()
                && "call".equals(origin(new TreePath(new TreePath(path, select), select.getExpression()), vars))) {
            return "data";
        }
        return null;
    }
}
