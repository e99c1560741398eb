/**
 * Card nodes to Konva attributes and back: a text or rectangle of the scene as Konva draws it,
 * and a text or group of a rebuilt stage as the layout rules read it.
 */
import type Konva from 'konva';

import type { TextMeasure } from '../layout';
import type { FillRect, GroupNode, TextAlign, TextNode } from '../scene';

/** The smallest text size drawn: a card whose size was tapped below it keeps drawing at it. */
const MIN_DRAWN_FONT_SIZE = 1;
/** Line heights below 0 are drawn at 0: lines on top of one another, never upside down. */
const MIN_DRAWN_LINE_HEIGHT = 0;

function textAttrs(node: TextNode): Konva.TextConfig {
  return {
    name: node.name || undefined,
    text: node.text,
    fontFamily: node.fontFamily,
    fontSize: Math.max(MIN_DRAWN_FONT_SIZE, node.fontSize),
    fill: node.fill,
    padding: node.padding,
    width: node.width as number,
    height: node.height as number,
    ellipsis: node.ellipsis,
    lineHeight: Math.max(MIN_DRAWN_LINE_HEIGHT, node.lineHeight),
    align: node.align,
    letterSpacing: node.letterSpacing,
    x: node.x,
    y: node.y,
    visible: node.visible,
    opacity: node.opacity,
    // Konva draws a shadow without a colour in black, as the card should.
    shadowColor: node.shadowColor || undefined,
    shadowBlur: node.shadowBlur,
    shadowOffsetX: node.shadowOffsetX,
    shadowOffsetY: node.shadowOffsetY,
    shadowOpacity: node.shadowOpacity,
  };
}

export function applyText(target: Konva.Text, node: TextNode): void {
  target.setAttrs(textAttrs(node));
  // Konva wraps and measures a text only when one of its attributes changes, so a face that
  // arrived since then would go unnoticed: wrap again with the faces loaded now.
  target._setTextData();
}

/** Text sizes as Konva draws them, measured on `scratch`, a text node kept for it. */
export function konvaMeasure(scratch: Konva.Text): TextMeasure {
  return (node) => {
    applyText(scratch, { ...node, visible: true });
    return { width: scratch.width(), height: scratch.height() };
  };
}

export function rectAttrs(rect: FillRect): Konva.RectConfig {
  const attrs: Konva.RectConfig = {
    name: rect.name || undefined,
    x: rect.x,
    y: rect.y,
    width: rect.width,
    height: rect.height,
    opacity: rect.opacity,
    fill: rect.fill || undefined,
  };
  if (rect.gradient) {
    attrs.fillLinearGradientStartPoint = rect.gradient.start;
    attrs.fillLinearGradientEndPoint = rect.gradient.end;
    attrs.fillLinearGradientColorStops = rect.gradient.colorStops;
  }
  return attrs;
}

/** A text node of a rebuilt stage as the layout rules read it. */
export function textNodeOf(node: Konva.Text): TextNode {
  const width: unknown = node.getAttr('width');
  const height: unknown = node.getAttr('height');
  const fill: unknown = node.fill();
  return {
    name: node.name(),
    text: node.text(),
    fontFamily: node.fontFamily(),
    fontSize: node.fontSize(),
    fill: typeof fill === 'string' ? fill : 'white',
    padding: node.padding(),
    width: typeof width === 'number' ? width : 'auto',
    height: typeof height === 'number' ? height : 'auto',
    ellipsis: node.ellipsis(),
    lineHeight: node.lineHeight(),
    align: node.align() as TextAlign,
    letterSpacing: node.letterSpacing(),
    x: node.x(),
    y: node.y(),
    visible: node.visible(),
    opacity: node.opacity(),
    shadowColor: node.shadowColor() ?? '',
    shadowBlur: node.shadowBlur(),
    shadowOffsetX: node.shadowOffsetX(),
    shadowOffsetY: node.shadowOffsetY(),
    shadowOpacity: node.shadowOpacity(),
  };
}

export function groupNodeOf(group: Konva.Group): GroupNode {
  return {
    x: group.x(),
    y: group.y(),
    offsetX: group.offsetX(),
    offsetY: group.offsetY(),
    width: group.width(),
    rotation: group.rotation(),
    scaleX: group.scaleX(),
    scaleY: group.scaleY(),
    draggable: group.draggable(),
  };
}
