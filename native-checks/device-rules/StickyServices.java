import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.InstanceOfTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.ThrowTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;

/**
 * A service whose onStartCommand may answer START_STICKY is started again by Android after its
 * process died, with a null intent: every use of the intent must then sit behind a null check, or the
 * restart crashes, and crashes again at every restart after it.
 */
final class StickyServices implements DeviceRules.Rule {
    static final String RULE = "sticky-null-intent";
    /** START_STICKY_COMPATIBILITY and START_STICKY: both restart with a null intent. */
    private static final Set<Integer> STICKY = Set.of(0, 1);

    private Model model;

    @Override
    public void check(Model model) {
        this.model = model;
        for (Map.Entry<ExecutableElement, TreePath> entry : model.methods.entrySet()) {
            ExecutableElement method = entry.getKey();
            if (!method.getSimpleName().contentEquals("onStartCommand") || method.getParameters().size() != 3) continue;
            if (!(method.getEnclosingElement() instanceof TypeElement service) || !model.isSubtype(service, "android.app.Service")) continue;
            if (!maySayStick(entry.getValue())) continue;
            checkUses(entry.getValue(), method.getParameters().get(0), new HashSet<>(), service.getSimpleName() + ".onStartCommand");
        }
    }

    /** Whether any return of the method answers a sticky mode, or a mode that is no constant. */
    private boolean maySayStick(TreePath method) {
        boolean[] sticky = {false};
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitReturn(ReturnTree node, Void unused) {
                if (node.getExpression() != null && !Model.handedOnBelow(getCurrentPath(), method.getLeaf())) {
                    Object mode = model.constant(new TreePath(getCurrentPath(), node.getExpression()));
                    if (!(mode instanceof Integer m) || STICKY.contains(m)) sticky[0] = true;
                }
                return super.visitReturn(node, unused);
            }
        }.scan(method, null);
        return sticky[0];
    }

    /** Reports every use of the intent parameter that no null check guards, following it into the class's own methods. */
    private void checkUses(TreePath method, VariableElement intent, Set<ExecutableElement> seen, String route) {
        new TreePathScanner<Void, Void>() {
            @Override
            public Void visitMemberSelect(MemberSelectTree node, Void unused) {
                if (isIntent(new TreePath(getCurrentPath(), node.getExpression()), intent) && !guarded(getCurrentPath(), intent)) {
                    model.report(RULE, getCurrentPath(), route + " may answer START_STICKY, and Android restarts such a"
                            + " service with a null intent: " + node + " has no null check before it (a crash at every restart)");
                }
                return super.visitMemberSelect(node, unused);
            }

            @Override
            public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                ExecutableElement target = model.invoked(getCurrentPath());
                TreePath body = target == null ? null : model.methods.get(target);
                if (body != null && !guarded(getCurrentPath(), intent)) {
                    List<? extends ExpressionTree> args = node.getArguments();
                    for (int i = 0; i < args.size() && i < target.getParameters().size(); i++) {
                        if (isIntent(new TreePath(getCurrentPath(), args.get(i)), intent) && seen.add(target)) {
                            checkUses(body, target.getParameters().get(i), seen, route + " → " + target.getSimpleName());
                        }
                    }
                }
                return super.visitMethodInvocation(node, unused);
            }
        }.scan(method, null);
    }

    private boolean isIntent(TreePath path, VariableElement intent) {
        Tree leaf = path.getLeaf();
        while (leaf instanceof ParenthesizedTree p) {
            path = new TreePath(path, p.getExpression());
            leaf = p.getExpression();
        }
        return leaf instanceof IdentifierTree && intent.equals(model.trees.getElement(path));
    }

    /** Whether a null check of the intent encloses the path or leaves the method before it. */
    private boolean guarded(TreePath path, VariableElement intent) {
        for (TreePath child = path, parent = path.getParentPath(); parent != null; child = parent, parent = parent.getParentPath()) {
            Tree p = parent.getLeaf();
            Tree c = child.getLeaf();
            if (p instanceof MethodTree) return false;
            if (p instanceof IfTree ifTree) {
                if (c == ifTree.getThenStatement() && implies(parent, ifTree.getCondition(), intent, true)) return true;
                if (c == ifTree.getElseStatement() && implies(parent, ifTree.getCondition(), intent, false)) return true;
            } else if (p instanceof ConditionalExpressionTree cond) {
                if (c == cond.getTrueExpression() && implies(parent, cond.getCondition(), intent, true)) return true;
                if (c == cond.getFalseExpression() && implies(parent, cond.getCondition(), intent, false)) return true;
            } else if (p instanceof BinaryTree bin && c == bin.getRightOperand()) {
                if (p.getKind() == Tree.Kind.CONDITIONAL_AND && implies(parent, bin.getLeftOperand(), intent, true)) return true;
                if (p.getKind() == Tree.Kind.CONDITIONAL_OR && implies(parent, bin.getLeftOperand(), intent, false)) return true;
            } else if (p instanceof BlockTree block) {
                for (StatementTree s : block.getStatements()) {
                    if (s == c) break;
                    if (s instanceof IfTree early && early.getElseStatement() == null && leaves(early.getThenStatement())
                            && implies(parent, early.getCondition(), intent, false)) {
                        return true;
                    }
                }
            }
        }
        return false;
    }

    /** Whether `cond` being `holds` means the intent is not null. */
    private boolean implies(TreePath where, ExpressionTree cond, VariableElement intent, boolean holds) {
        while (cond instanceof ParenthesizedTree paren) cond = paren.getExpression();
        if (cond instanceof UnaryTree not && cond.getKind() == Tree.Kind.LOGICAL_COMPLEMENT) {
            return implies(where, not.getExpression(), intent, !holds);
        }
        if (cond instanceof InstanceOfTree test) return holds && isIntent(new TreePath(where, test.getExpression()), intent);
        if (!(cond instanceof BinaryTree bin)) return false;
        switch (bin.getKind()) {
            case CONDITIONAL_AND:
                return holds ? implies(where, bin.getLeftOperand(), intent, true) || implies(where, bin.getRightOperand(), intent, true)
                        : false;
            case CONDITIONAL_OR:
                return holds ? false
                        : implies(where, bin.getLeftOperand(), intent, false) || implies(where, bin.getRightOperand(), intent, false);
            case NOT_EQUAL_TO:
            case EQUAL_TO:
                boolean comparesNull = isNull(bin.getLeftOperand()) && isIntent(new TreePath(where, bin.getRightOperand()), intent)
                        || isNull(bin.getRightOperand()) && isIntent(new TreePath(where, bin.getLeftOperand()), intent);
                return comparesNull && (bin.getKind() == Tree.Kind.NOT_EQUAL_TO) == holds;
            default:
                return false;
        }
    }

    private static boolean isNull(ExpressionTree e) {
        return e.getKind() == Tree.Kind.NULL_LITERAL;
    }

    private static boolean leaves(StatementTree s) {
        if (s instanceof ReturnTree || s instanceof ThrowTree) return true;
        if (s instanceof BlockTree b && !b.getStatements().isEmpty()) return leaves(b.getStatements().get(b.getStatements().size() - 1));
        return false;
    }

}
