// The user agreement and the privacy policy: the operator's texts from the data folder
// (legal/terms.txt, legal/privacy.txt), else the defaults below, which say what the app keeps.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const LEGAL_DOCS = ['terms', 'privacy'] as const;
export type LegalDoc = (typeof LEGAL_DOCS)[number];

export const LEGAL_TITLES: Record<LegalDoc, string> = { terms: '用户协议', privacy: '隐私政策' };

export const DEFAULT_LEGAL_TEXTS: Record<LegalDoc, string> = {
  terms: [
    '欢迎使用 Quillora。Quillora 根据你上传的产品图、粘贴的笔记链接或选择的热门笔记，为你写出小红书笔记的标题、正文、话题和封面。',
    '一、账号：你用手机号和短信验证码登录。请保管好你的手机和验证码，通过你的账号进行的操作视为你本人的操作。',
    '二、内容：你上传的图片和文字应当是你有权使用的内容。生成的笔记仅供参考，发布前请自行核对，并遵守小红书的社区规范和相关法律法规。',
    '三、服务：本服务由部署它的运营方提供。运营方可能调整或暂停部分功能，并会尽量提前告知。',
    '四、联系：对本协议有疑问，请联系本服务的运营方。',
  ].join('\n\n'),
  privacy: [
    '本政策说明 Quillora 保存哪些信息、保存在哪里。',
    '一、服务器上保存的：你的手机号（用于登录和识别账号）；登录会话的记录；你的草稿（标题、正文、话题和图片地址）；你上传的产品图和生成的封面，保存在运营方的服务器或其存储空间中，并在一段时间后自动删除。',
    '二、你的设备上保存的：登录凭据（在手机应用中保存在系统的安全存储里）、你的基本资料，以及联网前尚未保存的草稿修改。退出登录会清除设备上的登录凭据。',
    '三、交给他人的：验证码通过运营方配置的短信服务发送到你的手机号；若运营方配置了写作模型服务，写笔记所需的图片和文字会发送给该服务；你点击“去发布”时，文案和图片交给小红书应用，由你决定是否发布。',
    '四、我们不会出售你的信息，也不会用于与本服务无关的用途。',
    '五、你可以在“我的”中退出登录，在草稿箱中删除草稿；需要删除账号，请联系本服务的运营方。',
  ].join('\n\n'),
};

/** The operator's text of a document, or the default when the data folder has none. */
export async function legalText(dataDir: string, doc: LegalDoc): Promise<{ text: string; custom: boolean }> {
  try {
    const text = (await readFile(path.join(dataDir, 'legal', `${doc}.txt`), 'utf8')).trim();
    if (text) return { text, custom: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return { text: DEFAULT_LEGAL_TEXTS[doc], custom: false };
}
