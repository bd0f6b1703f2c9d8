import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.LambdaExpressionTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.Tree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.File;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import javax.lang.model.element.Element;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.util.Elements;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The app's Java sources (glue and core) compiled and attributed once per variant: every method
 * with its tree, the classes loadable, and the few questions every rule asks of a tree.
 */
final class Model {
    record Finding(String rule, String where, String message) {}

    final JSONObject config;
    final JSONObject variant;
    Trees trees;
    Elements elements;
    Types types;
    SourcePositions positions;
    final List<CompilationUnitTree> units = new ArrayList<>();
    /** Every method and constructor declared in the sources, anonymous and nested classes included. */
    final Map<ExecutableElement, TreePath> methods = new LinkedHashMap<>();
    /** Every named class declared in the sources. */
    final Map<TypeElement, TreePath> classes = new LinkedHashMap<>();
    ClassLoader loader;
    final List<Finding> findings = new ArrayList<>();

    Model(JSONObject config, JSONObject variant) {
        this.config = config;
        this.variant = variant;
    }

    /** False when the sources do not compile (then the compile finding is the only one). */
    boolean load() throws Exception {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
        StandardJavaFileManager files = compiler.getStandardFileManager(diagnostics, Locale.ROOT, StandardCharsets.UTF_8);
        List<File> sources = new ArrayList<>();
        JSONArray list = variant.getJSONArray("sources");
        for (int i = 0; i < list.length(); i++) sources.add(new File(list.getString(i)));
        Path out = Files.createTempDirectory("device-rules-");
        List<String> classPath = new ArrayList<>();
        classPath.add(config.getString("apiClasses"));
        JSONArray libraries = config.getJSONArray("libraries");
        for (int i = 0; i < libraries.length(); i++) classPath.add(libraries.getString(i));
        List<String> options = List.of("-proc:none", "-encoding", "UTF-8", "-d", out.toString(),
                "-classpath", String.join(File.pathSeparator, classPath));
        // The classes first (for the rules that run the app's code), then a second pass for the trees,
        // since generating rewrites them.
        boolean ok = compiler.getTask(null, files, diagnostics, options, null, files.getJavaFileObjectsFromFiles(sources)).call();
        if (!ok) {
            for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
                if (d.getKind() != Diagnostic.Kind.ERROR) continue;
                String where = d.getSource() == null ? "" : new File(d.getSource().getName()).getName() + ":" + d.getLineNumber();
                findings.add(new Finding("compile", where, d.getMessage(Locale.ROOT)));
            }
            return false;
        }
        JavacTask task = (JavacTask) compiler.getTask(null, files, null, List.of("-proc:none", "-encoding", "UTF-8",
                "-classpath", String.join(File.pathSeparator, classPath)), null, files.getJavaFileObjectsFromFiles(sources));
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
                    if (trees.getElement(getCurrentPath()) instanceof TypeElement t) classes.put(t, getCurrentPath());
                    return super.visitClass(node, unused);
                }

                @Override
                public Void visitMethod(MethodTree node, Void unused) {
                    if (trees.getElement(getCurrentPath()) instanceof ExecutableElement m) methods.put(m, getCurrentPath());
                    return super.visitMethod(node, unused);
                }
            }.scan(unit, null);
        }
        List<URL> urls = new ArrayList<>();
        urls.add(out.toUri().toURL());
        for (String entry : classPath) urls.add(new File(entry).toURI().toURL());
        loader = new URLClassLoader(urls.toArray(new URL[0]), ClassLoader.getPlatformClassLoader());
        return true;
    }

    void report(String rule, TreePath at, String message) {
        findings.add(new Finding(rule, where(at), message));
    }

    String where(TreePath at) {
        CompilationUnitTree unit = at.getCompilationUnit();
        long line = unit.getLineMap().getLineNumber(positions.getStartPosition(unit, at.getLeaf()));
        return new File(unit.getSourceFile().getName()).getName() + ":" + line;
    }

    /** The method or constructor a call or `new` invokes; null for anything else. */
    ExecutableElement invoked(TreePath path) {
        Tree leaf = path.getLeaf();
        if (!(leaf instanceof MethodInvocationTree) && !(leaf instanceof NewClassTree) && !(leaf instanceof MemberReferenceTree)) {
            return null;
        }
        return trees.getElement(path) instanceof ExecutableElement e ? e : null;
    }

    List<? extends ExpressionTree> arguments(Tree leaf) {
        if (leaf instanceof MethodInvocationTree inv) return inv.getArguments();
        if (leaf instanceof NewClassTree nc) return nc.getArguments();
        return List.of();
    }

    static String ownerName(Element e) {
        Element owner = e.getEnclosingElement();
        return owner instanceof TypeElement t ? t.getQualifiedName().toString() : "";
    }

    /** Whether the member's class is the named class or a subtype of it. */
    boolean ownedBy(Element member, String base) {
        return member.getEnclosingElement() instanceof TypeElement t && isSubtype(t, base);
    }

    boolean isSubtype(TypeElement t, String base) {
        TypeElement b = elements.getTypeElement(base);
        return b != null && types.isSubtype(types.erasure(t.asType()), types.erasure(b.asType()));
    }

    boolean hasAnnotation(Element e, String type) {
        return e.getAnnotationMirrors().stream().anyMatch(a -> a.getAnnotationType().toString().equals(type));
    }

    /** The compile-time value of an expression: a literal, a constant field, or an int OR of them. */
    Object constant(TreePath path) {
        Tree leaf = path.getLeaf();
        while (leaf instanceof ParenthesizedTree p) {
            path = new TreePath(path, p.getExpression());
            leaf = p.getExpression();
        }
        if (leaf instanceof LiteralTree literal) return literal.getValue();
        Element e = trees.getElement(path);
        if (e instanceof VariableElement v && v.getConstantValue() != null) return v.getConstantValue();
        if (leaf instanceof BinaryTree bin && bin.getKind() == Tree.Kind.OR) {
            Object a = constant(new TreePath(path, bin.getLeftOperand()));
            Object b = constant(new TreePath(path, bin.getRightOperand()));
            if (a instanceof Integer x && b instanceof Integer y) return x | y;
        }
        if (leaf instanceof com.sun.source.tree.UnaryTree u && u.getKind() == Tree.Kind.UNARY_MINUS
                && constant(new TreePath(path, u.getExpression())) instanceof Integer n) {
            return -n;
        }
        return null;
    }

    /** Whether the path lies inside a lambda, member reference or anonymous class body below `top`. */
    static boolean handedOnBelow(TreePath path, Tree top) {
        for (TreePath p = path; p != null && p.getLeaf() != top; p = p.getParentPath()) {
            Tree leaf = p.getLeaf();
            if (leaf instanceof LambdaExpressionTree || leaf instanceof MemberReferenceTree) return true;
            if (leaf instanceof ClassTree && p.getParentPath() != null && p.getParentPath().getLeaf() instanceof NewClassTree) return true;
        }
        return false;
    }

    JSONObject table(String name) throws Exception {
        return config.getJSONObject("tables").getJSONObject(name);
    }
}
