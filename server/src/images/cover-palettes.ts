export interface Palette {
  /** Background gradient from and to. */
  from: string;
  to: string;
  /** Shapes, bars and chips. */
  accent: string;
  /** Text on the accent colour. */
  onAccent: string;
  /** Title colour on the background. */
  ink: string;
  /** Card or panel colour. */
  panel: string;
  /** Title colour on the panel. */
  panelInk: string;
}

export const PALETTES: readonly Palette[] = [
  {
    from: '#ff7a8a',
    to: '#ffb199',
    accent: '#ff3b5c',
    onAccent: '#ffffff',
    ink: '#ffffff',
    panel: '#fff8f5',
    panelInk: '#3b1f2b',
  },
  {
    from: '#5b8cff',
    to: '#8fd3ff',
    accent: '#2456e6',
    onAccent: '#ffffff',
    ink: '#ffffff',
    panel: '#f4f8ff',
    panelInk: '#14244d',
  },
  {
    from: '#ffd86b',
    to: '#ffb347',
    accent: '#ff7a00',
    onAccent: '#ffffff',
    ink: '#3a2500',
    panel: '#fffaf0',
    panelInk: '#3a2500',
  },
  {
    from: '#7be0b4',
    to: '#3fbf9f',
    accent: '#0f8f6f',
    onAccent: '#ffffff',
    ink: '#ffffff',
    panel: '#f2fffa',
    panelInk: '#0d3b30',
  },
  {
    from: '#b38cff',
    to: '#ff9ad5',
    accent: '#8a3ffc',
    onAccent: '#ffffff',
    ink: '#ffffff',
    panel: '#fbf6ff',
    panelInk: '#2e1656',
  },
  {
    from: '#1f1c2c',
    to: '#3a3557',
    accent: '#ffcf5c',
    onAccent: '#1f1c2c',
    ink: '#fff6dc',
    panel: '#2b2840',
    panelInk: '#fff6dc',
  },
  {
    from: '#f6efe6',
    to: '#e8d8c4',
    accent: '#c0703f',
    onAccent: '#ffffff',
    ink: '#3d2a1e',
    panel: '#fffdf9',
    panelInk: '#3d2a1e',
  },
  {
    from: '#0f2027',
    to: '#2c5364',
    accent: '#00c2e8',
    onAccent: '#0f2027',
    ink: '#ffffff',
    panel: '#f0fbff',
    panelInk: '#0f2027',
  },
];

/** Small chips on the covers, drawn only when the settings ask for labels. */
export const COVER_LABELS: readonly string[] = [
  '好物分享',
  '必看攻略',
  '真实测评',
  '宝藏推荐',
  '建议收藏',
  '干货合集',
  '亲测有效',
  '今日种草',
];
