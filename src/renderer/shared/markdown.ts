// What every markdown view of the window parses with: GitHub's extensions, and raw HTML turned into
// plain text, so "<script>" reads as written and never runs.
import remarkGfm from 'remark-gfm';

interface MdNode {
  type: string;
  children?: MdNode[];
}

function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    if (node.type === 'html') node.type = 'text';
    node.children?.forEach(walk);
  };
  return (tree: MdNode) => walk(tree);
}

export const REMARK_PLUGINS = [remarkGfm, remarkHtmlAsText];
