/*
 * Checks the finished paragraphs by position against literal words, so a new registration place in
 * the operator record fails here.
 */
import { expect, it } from 'vitest'
import { ABOUT_PARAGRAPHS } from './aboutText'

it('lists every service item and where the operator is registered', () => {
  expect(ABOUT_PARAGRAPHS).toHaveLength(2)
  for (const item of ['送油', '加水', '搭电', '补胎', '快修', '救援', '拖车', '代客现场查勘', '跑腿', '带路']) {
    expect(ABOUT_PARAGRAPHS[0]).toContain(item)
  }
  expect(ABOUT_PARAGRAPHS[1]).toContain('注册于天津市滨海新区')
})
