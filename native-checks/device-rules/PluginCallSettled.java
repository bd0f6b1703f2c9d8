import com.sun.source.tree.BlockTree;
import com.sun.source.tree.BreakTree;
import com.sun.source.tree.CaseTree;
import com.sun.source.tree.CatchTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.ContinueTree;
import com.sun.source.tree.DoWhileLoopTree;
import com.sun.source.tree.EnhancedForLoopTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.ForLoopTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.LabeledStatementTree;
import com.sun.source.tree.LambdaExpressionTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.SwitchTree;
import com.sun.source.tree.SynchronizedTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.TryTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.tree.WhileLoopTree;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import javax.lang.model.element.Element;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.VariableElement;

/**
 * Every path through a @PluginMethod (and a permission or activity callback, which get the saved
 * call) ends with the call resolved or rejected, or hands the call on: to the app's own method, which
 * is then held to the same rule, to code run later (a lambda, held to the rule too), or to Capacitor
 * (a permission request, a saved call). A path that does none of these leaves the page's await
 * hanging for ever; a throw out of the method ends the plugin thread.
 */
final class PluginCallSettled implements DeviceRules.Rule {
    static final String RULE = "plugin-call-settled";
    private static final String CALL = "com.getcapacitor.PluginCall";
    private static final Set<String> SETTLING = Set.of("resolve", "reject", "unimplemented", "unavailable",
            "errorCallback", "successCallback", "setKeepAlive", "save");
    private static final List<String> ROOTS = List.of("com.getcapacitor.PluginMethod",
            "com.getcapacitor.annotation.PermissionCallback", "com.getcapacitor.annotation.ActivityCallback");

    private Model model;
    /** Methods (with the index of the call parameter) already held to the rule. */
    private final Set<String> checked = new HashSet<>();

    @Override
    public void check(Model model) {
        this.model = model;
        for (Map.Entry<ExecutableElement, TreePath> entry : model.methods.entrySet()) {
            ExecutableElement method = entry.getKey();
            if (ROOTS.stream().noneMatch(a -> model.hasAnnotation(method, a))) continue;
            for (int i = 0; i < method.getParameters().size(); i++) {
                if (isCallType(method.getParameters().get(i))) checkMethod(method, i);
            }
        }
    }

    private boolean isCallType(VariableElement v) {
        return model.types.erasure(v.asType()).toString().equals(CALL);
    }

    private void checkMethod(ExecutableElement method, int index) {
        if (!checked.add(method + "#" + index)) return;
        TreePath path = model.methods.get(method);
        MethodTree tree = (MethodTree) path.getLeaf();
        if (tree.getBody() == null) return;
        Flow flow = new Flow(method.getParameters().get(index), method.getEnclosingElement().getSimpleName() + "."
                + method.getSimpleName());
        Boolean end = flow.statement(new TreePath(path, tree.getBody()), false);
        if (Boolean.FALSE.equals(end)) {
            model.report(RULE, path, flow.name + " can end without resolving or rejecting its call, or handing it on:"
                    + " the page's await would hang");
        }
    }

    /** The walk over one body: the state is whether the call is settled (or handed on) on the path so far. */
    final class Flow {
        final VariableElement call;
        final String name;
        private int catching;

        Flow(VariableElement call, String name) {
            this.call = call;
            this.name = name;
        }

        /** The state after the statement; null when no path leaves it normally. */
        Boolean statement(TreePath path, boolean settled) {
            Tree s = path.getLeaf();
            if (s instanceof BlockTree block) {
                Boolean state = settled;
                for (StatementTree child : block.getStatements()) {
                    state = statement(new TreePath(path, child), state);
                    if (state == null) return null;
                }
                return state;
            }
            if (s instanceof IfTree ifTree) {
                boolean after = settled || settles(new TreePath(path, ifTree.getCondition()));
                Boolean then = statement(new TreePath(path, ifTree.getThenStatement()), after);
                Boolean otherwise = ifTree.getElseStatement() == null ? after
                        : statement(new TreePath(path, ifTree.getElseStatement()), after);
                return join(then, otherwise);
            }
            if (s instanceof ReturnTree ret) {
                boolean done = settled || (ret.getExpression() != null && settles(new TreePath(path, ret.getExpression())));
                if (!done) model.report(RULE, path, name + " returns here without resolving or rejecting its call, or"
                        + " handing it on: the page's await would hang");
                return null;
            }
            if (s instanceof ThrowTree thrown) {
                boolean done = settled || settles(new TreePath(path, thrown.getExpression()));
                if (!done && catching == 0) model.report(RULE, path, name + " throws out of the plugin method without"
                        + " rejecting its call: the bridge's thread ends and the page's await hangs");
                return null;
            }
            if (s instanceof TryTree tryTree) {
                if (!tryTree.getCatches().isEmpty()) catching++;
                Boolean body = statement(new TreePath(path, tryTree.getBlock()), settled);
                if (!tryTree.getCatches().isEmpty()) catching--;
                Boolean out = body;
                for (CatchTree c : tryTree.getCatches()) {
                    out = join(out, statement(new TreePath(new TreePath(path, c), c.getBlock()), settled));
                }
                if (tryTree.getFinallyBlock() != null) {
                    Boolean after = statement(new TreePath(path, tryTree.getFinallyBlock()), out == null ? settled : out);
                    return out == null ? null : after;
                }
                return out;
            }
            if (s instanceof WhileLoopTree loop) {
                statement(new TreePath(path, loop.getStatement()), settled);
                return settled || settles(new TreePath(path, loop.getCondition()));
            }
            if (s instanceof ForLoopTree loop) {
                for (StatementTree init : loop.getInitializer()) settled = Boolean.TRUE.equals(statement(new TreePath(path, init), settled));
                statement(new TreePath(path, loop.getStatement()), settled);
                return settled;
            }
            if (s instanceof EnhancedForLoopTree loop) {
                boolean after = settled || settles(new TreePath(path, loop.getExpression()));
                statement(new TreePath(path, loop.getStatement()), after);
                return after;
            }
            if (s instanceof DoWhileLoopTree loop) return statement(new TreePath(path, loop.getStatement()), settled);
            if (s instanceof SynchronizedTree sync) return statement(new TreePath(path, sync.getBlock()), settled);
            if (s instanceof LabeledStatementTree labeled) return statement(new TreePath(path, labeled.getStatement()), settled);
            if (s instanceof SwitchTree sw) {
                boolean after = settled || settles(new TreePath(path, sw.getExpression()));
                Boolean out = null;
                boolean hasDefault = false;
                for (CaseTree c : sw.getCases()) {
                    if (c.getExpressions().isEmpty()) hasDefault = true;
                    Boolean state = after;
                    if (c.getStatements() != null) {
                        for (StatementTree child : c.getStatements()) {
                            state = statement(new TreePath(new TreePath(path, c), child), state);
                            if (state == null) break;
                        }
                    }
                    out = join(out, state);
                }
                return hasDefault ? out : join(out, after);
            }
            if (s instanceof BreakTree || s instanceof ContinueTree) return settled;
            if (s instanceof ExpressionStatementTree || s instanceof VariableTree) return settled || settles(path);
            return settled;
        }

        private Boolean join(Boolean a, Boolean b) {
            if (a == null) return b;
            if (b == null) return a;
            return a && b;
        }

        /** Whether the tree resolves or rejects the call, or hands it on (then the receiver is checked too). */
        boolean settles(TreePath root) {
            boolean[] found = {false};
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                    if (node.getMethodSelect() instanceof MemberSelectTree select
                            && isCall(new TreePath(new TreePath(getCurrentPath(), select), select.getExpression()))
                            && SETTLING.contains(select.getIdentifier().toString())) {
                        found[0] = true;
                    }
                    handedOn(getCurrentPath(), node.getArguments());
                    return super.visitMethodInvocation(node, unused);
                }

                @Override
                public Void visitNewClass(NewClassTree node, Void unused) {
                    handedOn(getCurrentPath(), node.getArguments());
                    return super.visitNewClass(node, unused);
                }

                @Override
                public Void visitLambdaExpression(LambdaExpressionTree node, Void unused) {
                    return null; // judged where it is handed on
                }

                @Override
                public Void visitClass(ClassTree node, Void unused) {
                    return null;
                }

                private void handedOn(TreePath at, List<? extends ExpressionTree> args) {
                    ExecutableElement target = model.invoked(at);
                    for (int i = 0; i < args.size(); i++) {
                        ExpressionTree arg = args.get(i);
                        TreePath argPath = new TreePath(at, arg);
                        if (isCall(argPath)) {
                            found[0] = true;
                            if (target != null && model.methods.containsKey(target) && i < target.getParameters().size()
                                    && isCallType(target.getParameters().get(i))) {
                                checkMethod(target, i);
                            }
                        } else if (arg instanceof LambdaExpressionTree lambda && mentionsCall(argPath)) {
                            found[0] = true;
                            checkLambda(new TreePath(argPath, lambda.getBody()), argPath);
                        } else if ((arg instanceof MemberReferenceTree || arg instanceof NewClassTree) && mentionsCall(argPath)) {
                            found[0] = true;
                        }
                    }
                }
            }.scan(root, null);
            return found[0];
        }

        private void checkLambda(TreePath body, TreePath lambda) {
            Flow inner = new Flow(call, name + " (its lambda at " + model.where(lambda) + ")");
            Boolean end = body.getLeaf() instanceof BlockTree ? inner.statement(body, false) : inner.settles(body);
            if (Boolean.FALSE.equals(end)) {
                model.report(RULE, lambda, inner.name + " can end without resolving or rejecting the call: the page's"
                        + " await would hang");
            }
        }

        private boolean isCall(TreePath path) {
            Tree leaf = path.getLeaf();
            while (leaf instanceof ParenthesizedTree p) {
                path = new TreePath(path, p.getExpression());
                leaf = p.getExpression();
            }
            if (!(leaf instanceof IdentifierTree)) return false;
            Element e = model.trees.getElement(path);
            return call.equals(e);
        }

        private boolean mentionsCall(TreePath root) {
            boolean[] found = {false};
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitIdentifier(IdentifierTree node, Void unused) {
                    if (call.equals(model.trees.getElement(getCurrentPath()))) found[0] = true;
                    return null;
                }
            }.scan(root, null);
            return found[0];
        }
    }
}
