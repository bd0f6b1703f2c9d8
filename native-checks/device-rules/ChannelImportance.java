import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import javax.lang.model.element.ExecutableElement;

/**
 * A foreground service's notification channel must have an importance above none: Android refuses
 * startForeground on a channel of IMPORTANCE_NONE ("invalid channel for service notification") and
 * the app crashes. The importance must be a constant, or it cannot be told here.
 */
final class ChannelImportance implements DeviceRules.Rule {
    static final String RULE = "notification-channel";
    private static final int IMPORTANCE_NONE = 0;

    @Override
    public void check(Model model) {
        for (com.sun.source.tree.CompilationUnitTree unit : model.units) {
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitNewClass(NewClassTree node, Void unused) {
                    ExecutableElement made = model.invoked(getCurrentPath());
                    if (made != null && Model.ownerName(made).equals("android.app.NotificationChannel") && node.getArguments().size() == 3) {
                        judge(new TreePath(getCurrentPath(), node.getArguments().get(2)));
                    }
                    return super.visitNewClass(node, unused);
                }

                @Override
                public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
                    ExecutableElement called = model.invoked(getCurrentPath());
                    if (called != null && Model.ownerName(called).equals("android.app.NotificationChannel")
                            && called.getSimpleName().contentEquals("setImportance") && node.getArguments().size() == 1) {
                        judge(new TreePath(getCurrentPath(), node.getArguments().get(0)));
                    }
                    return super.visitMethodInvocation(node, unused);
                }

                private void judge(TreePath importance) {
                    Object value = model.constant(importance);
                    if (!(value instanceof Integer level)) {
                        model.report(RULE, importance, "the channel's importance " + importance.getLeaf()
                                + " is no constant, so it cannot be checked to be above IMPORTANCE_NONE");
                    } else if (level <= IMPORTANCE_NONE) {
                        model.report(RULE, importance, "a notification channel of importance " + importance.getLeaf() + " ("
                                + level + "): startForeground on it fails with \"invalid channel for service notification\"");
                    }
                }
            }.scan(unit, null);
        }
    }
}
