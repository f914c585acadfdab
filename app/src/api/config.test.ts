/*
 * Checks how the claim form, geocoder and upload addresses are derived from build variables, one
 * table row per environment.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from './config'

describe('build-time settings', () => {
  // In the third row the API's trailing slash is dropped, then its origin, port 8443 included,
  // carries the claim form and geocoder, while uploads extend the full API path. A relative API
  // address has no origin, so only uploads follow it.
  it.each([
    { env: {}, claim: '/h5/#/pages/claim/add', geo: '/geo', image: '/api/file/image/upload' },
    { env: { VITE_API_URL: ' ' }, claim: '/h5/#/pages/claim/add', geo: '/geo', image: '/api/file/image/upload' },
    { env: { VITE_API_URL: 'https://rescue.example.cn:8443/api/' }, claim: 'https://rescue.example.cn:8443/h5/#/pages/claim/add', geo: 'https://rescue.example.cn:8443/geo', image: 'https://rescue.example.cn:8443/api/file/image/upload' },
    { env: { VITE_API_URL: 'https://a.example.cn/api', VITE_CLAIM_FORM_URL: 'https://forms.example.cn/claim', VITE_GEOCODER_URL: 'https://geo.example.cn/' }, claim: 'https://forms.example.cn/claim', geo: 'https://geo.example.cn', image: 'https://a.example.cn/api/file/image/upload' },
    { env: { VITE_API_URL: '/backend/api' }, claim: '/h5/#/pages/claim/add', geo: '/geo', image: '/backend/api/file/image/upload' },
  ])('puts the claim form, the geocoder and uploads beside the API of $env', ({ env, claim, geo, image }) => {
    // Passing env, even an empty one, keeps the default import.meta.env out of the result.
    const config = readConfig(env)
    expect([config.claimFormUrl, config.geocoderUrl, config.imageUrl]).toEqual([claim, geo, image])
  })
})
