import { BusinessError, Codes } from '../http/business-error.js';
import type { ImageModel } from '../images/image-model.js';
import { loadTextPrompt } from './prompt-templates.js';

/** Pictures the image model draws: cover backgrounds the title is laid over, and new note pictures. */
export interface ModelPictures {
  /**
   * `count` backgrounds for the title's covers, built around the product photo when there is one;
   * a slot is null where its picture failed.
   */
  coverBackgrounds(request: { title: string; style: string; photo?: Buffer }, count: number): Promise<Array<Buffer | null>>;
  /** The MAX cover's picture: the product of the photo in a new setting. */
  maxCover(request: { productName: string; analysis: string; photo: Buffer }): Promise<Buffer | null>;
  /** A new picture of what a note's picture shows, so the renewed note does not repost it. */
  redraw(picture: Buffer): Promise<Buffer | null>;
}

// The analysis is a guide, not the prompt: a long one would crowd out the instructions.
const ANALYSIS_CHARS = 400;

export function createModelPictures(model: ImageModel): ModelPictures {
  const prompts = {
    cover: loadTextPrompt('image/cover'),
    maxCover: loadTextPrompt('image/max-cover'),
    redraw: loadTextPrompt('image/redraw'),
  };
  return {
    coverBackgrounds: ({ title, style, photo }, count) =>
      model.drawSeveral(
        {
          purpose: 'cover',
          prompt: prompts.cover({
            title,
            style: style || '清新自然',
            photo_line: photo ? '以这张产品照片里的产品为主体，保持产品的外观和包装不变，换一个干净的场景。' : '',
          }),
          ...(photo ? { picture: photo } : {}),
        },
        count,
      ),
    maxCover: ({ productName, analysis, photo }) =>
      model.draw({
        purpose: 'max-cover',
        prompt: prompts.maxCover({
          product_name: productName,
          analysis: [...analysis.trim()].slice(0, ANALYSIS_CHARS).join('') || '无',
        }),
        picture: photo,
      }),
    redraw: (picture) => model.draw({ purpose: 'redraw', prompt: prompts.redraw({}), picture }),
  };
}

export const REDRAW_FAILED_MESSAGE = '图片重绘失败，请稍后重试';

/**
 * A new picture of what a note's picture shows. A failed redraw is no reason to hand out the other
 * creator's picture as a new one: the picture's slot fails instead.
 */
export async function redrawnOrRefused(pictures: ModelPictures, source: Buffer): Promise<Buffer> {
  const drawn = await pictures.redraw(source);
  if (!drawn) throw new BusinessError(Codes.generationFailed, REDRAW_FAILED_MESSAGE);
  return drawn;
}
