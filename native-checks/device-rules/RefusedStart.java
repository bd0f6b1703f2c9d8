import com.sun.source.tree.CatchTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.TryTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnionTypeTree;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.type.TypeMirror;
import org.json.JSONArray;

/**
 * Android can refuse a service's start (from the background, without the type's permission) by
 * throwing from startForegroundService or startForeground. Each such call sits in a try whose catch
 * takes a RuntimeException and tells the service's lifecycle, which must then leave "launching":
 * otherwise every later start does nothing and still resolves. (The lifecycle's own answer to the
 * refusal is pinned by its JUnit cases.)
 */
final class RefusedStart implements DeviceRules.Rule {
    static final String RULE = "refused-start";
    private static final List<String[]> STARTS = List.of(
            new String[] {"android.content.Context", "startForegroundService"},
            new String[] {"android.content.Context", "startService"},
            new String[] {"android.app.Service", "startForeground"});

    private Model model;
    private Set<String> lifecycles;
    /** The lifecycle's methods that only look: calling them tells it nothing. */
    private Set<String> reads;

    @Override
    public void check(Model model) {
        this.model = model;
        lifecycles = new HashSet<>();
        JSONArray names = model.config.optJSONObject("tables").optJSONArray("serviceLifecycles");
        for (int i = 0; i < names.length(); i++) lifecycles.add(names.optString(i));
        reads = new HashSet<>();
        JSONArray looks = model.config.optJSONObject("tables").optJSONArray("serviceLifecycleReads");
        for (int i = 0; looks != null && i < looks.length(); i++) reads.add(looks.optString(i));
        for (com.sun.source.tree.CompilationUnitTree unit : model.units) {
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                    ExecutableElement called = model.invoked(getCurrentPath());
                    if (called != null && STARTS.stream().anyMatch(s -> model.ownedBy(called, s[0])
                            && called.getSimpleName().contentEquals(s[1]))) {
                        judge(getCurrentPath(), called.getSimpleName().toString());
                    }
                    return super.visitMethodInvocation(node, unused);
                }
            }.scan(unit, null);
        }
    }

    private void judge(TreePath call, String what) {
        String problem = unguarded(call, what, new HashSet<>());
        if (problem != null) model.report(RULE, call, problem);
    }

    /**
     * Null when a try around the path (in its method, or around every call of that method in the app)
     * catches the refusal and tells the lifecycle; else what is wrong.
     */
    private String unguarded(TreePath at, String what, Set<ExecutableElement> seen) {
        TreePath method = null;
        for (TreePath child = at, parent = at.getParentPath(); parent != null; child = parent, parent = parent.getParentPath()) {
            if (parent.getLeaf() instanceof com.sun.source.tree.MethodTree) {
                method = parent;
                break;
            }
            if (parent.getLeaf() instanceof com.sun.source.tree.LambdaExpressionTree) break;
            if (parent.getLeaf() instanceof TryTree tryTree && child.getLeaf() == tryTree.getBlock()) {
                for (CatchTree c : tryTree.getCatches()) {
                    if (!catchesRuntime(new TreePath(parent, c))) continue;
                    if (tellsLifecycle(new TreePath(new TreePath(parent, c), c.getBlock()), new HashSet<>())) return null;
                    return "a refused " + what + " is caught at " + model.where(parent) + ", but the catch never tells the"
                            + " service lifecycle " + lifecycles + ": it would stay launching, and every later start would do nothing";
                }
            }
        }
        if (method != null && model.trees.getElement(method) instanceof ExecutableElement m && seen.add(m)) {
            List<TreePath> callers = callersOf(m);
            for (TreePath caller : callers) {
                String problem = unguarded(caller, what, seen);
                if (problem != null) return problem;
            }
            if (!callers.isEmpty()) return null;
        }
        return what + " can throw when Android refuses the start, and no catch of a RuntimeException around it tells"
                + " the service lifecycle " + lifecycles;
    }

    private List<TreePath> callersOf(ExecutableElement method) {
        List<TreePath> found = new java.util.ArrayList<>();
        for (com.sun.source.tree.CompilationUnitTree unit : model.units) {
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                    if (method.equals(model.invoked(getCurrentPath()))) found.add(getCurrentPath());
                    return super.visitMethodInvocation(node, unused);
                }
            }.scan(unit, null);
        }
        return found;
    }

    private boolean catchesRuntime(TreePath catchPath) {
        CatchTree c = (CatchTree) catchPath.getLeaf();
        Tree type = c.getParameter().getType();
        List<? extends Tree> alternatives = type instanceof UnionTypeTree u ? u.getTypeAlternatives() : List.of(type);
        for (Tree alternative : alternatives) {
            TypeMirror caught = model.trees.getTypeMirror(new TreePath(new TreePath(catchPath, c.getParameter()), alternative));
            TypeElement runtime = model.elements.getTypeElement("java.lang.RuntimeException");
            if (caught != null && model.types.isSubtype(runtime.asType(), caught)) return true;
        }
        return false;
    }

    /** Whether the code calls a lifecycle method, itself or through the app's own methods. */
    private boolean tellsLifecycle(TreePath root, Set<ExecutableElement> seen) {
        boolean[] found = {false};
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                ExecutableElement called = model.invoked(getCurrentPath());
                if (called != null) {
                    if (lifecycles.contains(Model.ownerName(called)) && !reads.contains(called.getSimpleName().toString())) {
                        found[0] = true;
                    }
                    else if (model.methods.containsKey(called) && seen.add(called)
                            && tellsLifecycle(model.methods.get(called), seen)) {
                        found[0] = true;
                    }
                }
                return super.visitMethodInvocation(node, unused);
            }
        }.scan(root, null);
        return found[0];
    }
}
