import com.sun.source.tree.ClassTree;
import com.sun.source.tree.LambdaExpressionTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.TypeElement;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Work that blocks (a network request, the secure store and its key store, a sleep) never runs on
 * the main thread: not in code handed to a main-thread poster, not in a lifecycle callback, nor in
 * anything they call in the app. Android throws NetworkOnMainThreadException for the first; the others
 * freeze the screen and end in "app not responding".
 */
final class MainThreadBlocking implements DeviceRules.Rule {
    static final String RULE = "main-thread-blocking";

    private Model model;
    private JSONObject blocking;
    private final Set<Tree> seenLambdas = new HashSet<>();
    /** Method references and lambdas of the app, by the interface method they implement. */
    private Map<ExecutableElement, List<TreePath>> functional;

    @Override
    public void check(Model model) throws Exception {
        this.model = model;
        this.blocking = model.table("blockingCalls");
        JSONObject android = model.config.getJSONObject("android");
        JSONObject posters = android.getJSONObject("mainThreadPosters");
        JSONObject callbacks = android.getJSONObject("mainThreadCallbacks");
        // Lifecycle callbacks the app's classes override.
        for (Map.Entry<ExecutableElement, TreePath> entry : model.methods.entrySet()) {
            ExecutableElement method = entry.getKey();
            if (!(method.getEnclosingElement() instanceof TypeElement owner)) continue;
            for (String base : callbacks.keySet()) {
                if (model.isSubtype(owner, base) && has(callbacks.getJSONArray(base), method.getSimpleName().toString())) {
                    search(entry.getValue(), owner.getSimpleName() + "." + method.getSimpleName() + " (a main-thread callback)");
                }
            }
        }
        // Code handed to a main-thread poster.
        for (com.sun.source.tree.CompilationUnitTree unit : model.units) {
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                    ExecutableElement poster = model.invoked(getCurrentPath());
                    if (poster != null && posters.has(Model.ownerName(poster) + "#" + poster.getSimpleName())) {
                        for (Tree arg : node.getArguments()) {
                            TreePath argPath = new TreePath(getCurrentPath(), arg);
                            String what = "code posted with " + poster.getSimpleName() + " at " + model.where(argPath);
                            if (arg instanceof LambdaExpressionTree lambda) search(new TreePath(argPath, lambda.getBody()), what);
                            else if (arg instanceof MemberReferenceTree) follow(argPath, what);
                            else if (arg instanceof NewClassTree nc && nc.getClassBody() != null) {
                                search(new TreePath(argPath, nc.getClassBody()), what);
                            }
                        }
                    }
                    return super.visitMethodInvocation(node, unused);
                }
            }.scan(unit, null);
        }
    }

    private static boolean has(JSONArray array, String value) throws Exception {
        for (int i = 0; i < array.length(); i++) if (array.getString(i).equals(value)) return true;
        return false;
    }

    private void follow(TreePath reference, String what) {
        ExecutableElement target = model.invoked(reference);
        if (target == null) return;
        List<String> route = new ArrayList<>();
        route.add(target.getSimpleName().toString());
        if (sink(target, reference, what, route)) return;
        TreePath body = model.methods.get(target);
        if (body != null) walk(body, what, route, new HashSet<>());
    }

    private void search(TreePath root, String what) {
        walk(root, what, new ArrayList<>(), new HashSet<>());
    }

    /** Every call the code makes on its own thread, into the app's methods too; code handed on is left out. */
    private void walk(TreePath root, String what, List<String> route, Set<ExecutableElement> seen) {
        Tree top = root.getLeaf();
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitLambdaExpression(LambdaExpressionTree node, Void unused) {
                return node == top ? super.visitLambdaExpression(node, unused) : null;
            }

            @Override
            public Void visitClass(ClassTree node, Void unused) {
                // An anonymous class's body runs when someone calls it, not here.
                return node == top ? super.visitClass(node, unused) : null;
            }

            @Override
            public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                visitCall(getCurrentPath());
                return super.visitMethodInvocation(node, unused);
            }

            @Override
            public Void visitNewClass(NewClassTree node, Void unused) {
                visitCall(getCurrentPath());
                return super.visitNewClass(node, unused);
            }

            private void visitCall(TreePath at) {
                ExecutableElement target = model.invoked(at);
                if (target == null) return;
                List<String> next = new ArrayList<>(route);
                next.add(target.getSimpleName().toString());
                if (sink(target, at, what, next)) return;
                for (ExecutableElement body : implementations(target)) {
                    if (seen.add(body)) walk(model.methods.get(body), what, next, seen);
                }
                for (TreePath lambda : lambdasFor(target)) {
                    if (seenLambdas.add(lambda.getLeaf())) walk(lambda, what, next, seen);
                }
            }
        }.scan(root, null);
    }

    /**
     * The app's own bodies a call may run: the method itself, or for an abstract one every override in
     * the app and every method reference of the app that implements it.
     */
    private List<ExecutableElement> implementations(ExecutableElement target) {
        List<ExecutableElement> found = new ArrayList<>();
        if (model.methods.containsKey(target) && !target.getModifiers().contains(Modifier.ABSTRACT)) found.add(target);
        if (target.getModifiers().contains(Modifier.ABSTRACT) || target.getEnclosingElement().getKind().isInterface()) {
            for (ExecutableElement candidate : model.methods.keySet()) {
                if (candidate.getEnclosingElement() instanceof TypeElement t
                        && model.elements.overrides(candidate, target, t)) {
                    found.add(candidate);
                }
            }
            for (TreePath ref : functional().getOrDefault(target, List.of())) {
                ExecutableElement m = ref.getLeaf() instanceof MemberReferenceTree ? model.invoked(ref) : null;
                if (m != null
                        && model.methods.containsKey(m)) {
                    found.add(m);
                }
            }
        }
        return found;
    }

    /** The bodies of the app's lambdas that implement the interface method. */
    private List<TreePath> lambdasFor(ExecutableElement target) {
        List<TreePath> found = new ArrayList<>();
        for (TreePath at : functional().getOrDefault(target, List.of())) {
            if (at.getLeaf() instanceof LambdaExpressionTree lambda) found.add(new TreePath(at, lambda.getBody()));
        }
        return found;
    }

    private Map<ExecutableElement, List<TreePath>> functional() {
        if (functional != null) return functional;
        functional = new java.util.HashMap<>();
        for (com.sun.source.tree.CompilationUnitTree unit : model.units) {
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMemberReference(MemberReferenceTree node, Void unused) {
                    note(getCurrentPath());
                    return super.visitMemberReference(node, unused);
                }

                @Override
                public Void visitLambdaExpression(LambdaExpressionTree node, Void unused) {
                    note(getCurrentPath());
                    return super.visitLambdaExpression(node, unused);
                }

                private void note(TreePath at) {
                    javax.lang.model.type.TypeMirror type = model.trees.getTypeMirror(at);
                    if (type == null || !(model.types.asElement(type) instanceof TypeElement iface)) return;
                    for (javax.lang.model.element.Element member : model.elements.getAllMembers(iface)) {
                        if (member instanceof ExecutableElement m && m.getModifiers().contains(Modifier.ABSTRACT)) {
                            functional.computeIfAbsent(m, k -> new ArrayList<>()).add(at);
                        }
                    }
                }
            }.scan(unit, null);
        }
        return functional;
    }

    private boolean sink(ExecutableElement target, TreePath at, String what, List<String> route) {
        boolean constructor = target.getSimpleName().contentEquals("<init>");
        for (String entry : blocking.keySet()) {
            String[] parts = entry.split("#", 2);
            if (!model.ownedBy(target, parts[0])) continue;
            boolean named = parts[1].equals("*") ? !constructor : target.getSimpleName().contentEquals(parts[1]);
            if (!named) continue;
            model.report(RULE, at, what + " reaches " + Model.ownerName(target) + "#" + target.getSimpleName()
                    + " (" + String.join(" → ", route) + ") on the main thread: " + blocking.optString(entry));
            return true;
        }
        return false;
    }
}
